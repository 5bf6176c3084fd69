/*
 * Creates and lists assets through the page's records client. Submitting the form obtains the CSRF
 * token, creates the asset and reloads the list; the button only reloads it. Failures from either
 * path end up as text in the same result line.
 */
import { callService } from '../lib/api';
import { requireId } from '../lib/dom';
import { isObject } from '../lib/is-object';
import { failure, field, onClick, onSubmit, show } from './kit';

const platform = () => {
  if (!window.DezirPlatform) throw new Error('The records client did not load.');
  return window.DezirPlatform;
};

/** The session's CSRF token, which the client sends but never fetches itself. */
async function holdCsrfToken(): Promise<void> {
  const result = await callService('/api/csrf-token.php', { cache: 'default' });
  // A result without a reply, or with data that is no object, becomes an empty object, so the
  // token test below covers those cases too.
  const data = 'reply' in result && isObject(result.reply.data) ? result.reply.data : {};
  if (typeof data.token !== 'string') throw new Error('Sign in to continue.');
  platform().csrf = data.token;
}

async function listAssets(): Promise<void> {
  const list = requireId('assetList');
  const assets = (await platform().loadAssets()) as { name?: string; category?: string }[];
  list.replaceChildren(
    ...assets.map((asset) => {
      const item = document.createElement('li');
      item.textContent = asset.category ? `${asset.name ?? ''} (${asset.category})` : (asset.name ?? '');
      return item;
    }),
  );
  show('platformResult', assets.length === 1 ? '1 asset.' : `${assets.length} assets.`);
}

onSubmit('assetForm', async (form) => {
  try {
    // Must come before createAsset, which relies on the token placed on the client.
    await holdCsrfToken();
    await platform().createAsset({ name: field(form, 'name'), category: field(form, 'category') });
    form.reset();
    await listAssets();
  } catch (error) {
    show('platformResult', failure(error));
  }
});

onClick('loadAssets', async () => {
  try {
    await listAssets();
  } catch (error) {
    show('platformResult', failure(error));
  }
});
