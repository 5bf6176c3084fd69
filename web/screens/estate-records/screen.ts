// The estate records screen: the owner's records (add, share with nominees, remove), requests to
// decide, and what others share with this account with "Request access". Every call goes through
// the records client the page loads (DezirPlatform); the CSRF token comes from the service first.
import type { DezirPlatformClient } from '../../assets/asset-platform/client';
import { callService } from '../../lib/api';
import { makerFor, requireId } from '../../lib/dom';
import { ACCESS_MESSAGE_MAX } from '../../../common/estate-limits';
import { CIRCLE_PATH } from '../../lib/release-model';
import type { ToastKind } from '../../lib/toast';
import {
  accessText,
  byOwner,
  mayRequest,
  normalizeAssets,
  normalizeNominees,
  normalizeRequests,
  normalizeShared,
  sharedWithText,
  type AccessRequest,
  type Asset,
  type Nominee,
  type SharedAsset,
} from './model';

export interface EstateEnv {
  doc: Document;
  fetch: typeof fetch;
  platform: () => DezirPlatformClient | undefined;
  toast(message: string, kind?: ToastKind): void;
}

const failure = (error: unknown, fallback: string) =>
  error instanceof Error && error.message && !/^DEZIR request failed/.test(error.message) ? error.message : fallback;

export function createEstateRecords(env: EstateEnv) {
  const { doc } = env;
  const make = makerFor(doc);
  const $ = <T extends HTMLElement>(id: string) => requireId<T>(id, doc);
  const status = $('estateStatus');
  const signIn = $('signInNotice');
  const content = $('estateContent');
  const form = $<HTMLFormElement>('assetForm');
  const shareList = $('assetShareList');
  const shareNote = $('assetShareNote');
  const assetList = $('assetList');
  const assetsEmpty = $('assetsEmpty');
  const decidePanel = $('decidePanel');
  const decideList = $('decideList');
  const sharedPanel = $('sharedPanel');
  const sharedList = $('sharedList');
  const addButton = $<HTMLButtonElement>('addAssetButton');

  let nominees: Nominee[] = [];
  let client: DezirPlatformClient | null = null;

  const platform = (): DezirPlatformClient => {
    if (!client) throw new Error('The records client did not load. Reload the page.');
    return client;
  };

  // ----- the owner's records -----

  function renderShareChoice() {
    shareList.replaceChildren(
      ...nominees.map((n) => {
        const box = make('input', { attrs: { type: 'checkbox', value: String(n.id), id: `shareWith${n.id}` } });
        return make(
          'label',
          { className: 'choice', attrs: { for: box.id } },
          box,
          make('span', { text: n.joined ? n.name : `${n.name} (invited, not joined yet)` }),
        );
      }),
    );
    shareNote.replaceChildren();
    if (nominees.length === 0) {
      const link = make('a', { text: 'your family circle', attrs: { href: CIRCLE_PATH } });
      shareNote.append('You have no nominee yet. Name one in ', link, ' to share records with them.');
    }
  }

  function assetCard(asset: Asset): HTMLElement {
    const id = `asset-${asset.id}`;
    const details = [
      ['What it is', asset.description],
      ['Where it is kept', asset.location],
      ['What to do', asset.instructions],
    ].filter(([, value]) => value);
    const remove = make('button', {
      className: 'btn btn-ghost',
      text: 'Remove',
      attrs: { type: 'button', 'aria-describedby': `${id}-title` },
    });
    const confirmRow = make('div', {
      className: 'confirm-row',
      attrs: { role: 'group', 'aria-label': `Remove ${asset.name}?` },
    });
    confirmRow.hidden = true;
    const yes = make('button', {
      className: 'btn btn-danger',
      text: `Remove “${asset.name}”`,
      attrs: { type: 'button' },
    });
    const no = make('button', { className: 'btn btn-ghost', text: 'Keep it', attrs: { type: 'button' } });
    confirmRow.append(
      make('p', { text: 'Remove this record? Nominees lose it and its requests at once.' }),
      make('div', 'actions', yes, no),
    );
    remove.addEventListener('click', () => {
      confirmRow.hidden = false;
      remove.hidden = true;
      no.focus();
    });
    no.addEventListener('click', () => {
      confirmRow.hidden = true;
      remove.hidden = false;
      remove.focus();
    });
    yes.addEventListener('click', () => void removeAsset(asset, yes));
    return make(
      'li',
      { className: 'card record', attrs: { 'aria-labelledby': `${id}-title` } },
      make('h3', { text: asset.name, attrs: { id: `${id}-title` } }),
      make('p', {
        className: 'record-meta',
        text: [asset.category, sharedWithText(asset, nominees)].filter(Boolean).join(' · '),
      }),
      ...(details.length
        ? [
            make(
              'dl',
              {},
              ...details.flatMap(([term, value]) => [make('dt', { text: term }), make('dd', { text: value })]),
            ),
          ]
        : []),
      remove,
      confirmRow,
    );
  }

  function renderAssets(assets: Asset[]) {
    assetList.replaceChildren(...assets.map(assetCard));
    assetsEmpty.hidden = assets.length > 0;
  }

  async function loadOwner() {
    const [assets, found] = await Promise.all([platform().loadAssets(), platform().getNominees()]);
    nominees = normalizeNominees(found);
    renderShareChoice();
    renderAssets(normalizeAssets(assets));
  }

  async function addAsset() {
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value.trim();
    if (!value('name')) {
      env.toast('Please enter the record’s name.', 'error');
      (form.elements.namedItem('name') as HTMLInputElement).focus();
      return;
    }
    const nomineeIds = Array.from(shareList.querySelectorAll<HTMLInputElement>('input:checked')).map((b) =>
      Number(b.value),
    );
    addButton.disabled = true;
    try {
      await platform().createAsset({
        name: value('name'),
        category: value('category'),
        description: value('description'),
        location: value('location'),
        instructions: value('instructions'),
        nominee_ids: nomineeIds,
      });
      form.reset();
      env.toast('Record added.', 'success');
      await loadOwner();
      assetList.querySelector<HTMLElement>('h3')?.setAttribute('tabindex', '-1');
      assetList.querySelector<HTMLElement>('h3')?.focus();
    } catch (error) {
      env.toast(failure(error, 'The record could not be added.'), 'error');
    } finally {
      addButton.disabled = false;
    }
  }

  async function removeAsset(asset: Asset, button: HTMLButtonElement) {
    button.disabled = true;
    try {
      await platform().deleteAsset(asset.id);
      env.toast(`“${asset.name}” removed.`, 'success');
      await loadOwner();
      $('assetsTitle').focus();
    } catch (error) {
      button.disabled = false;
      env.toast(failure(error, 'The record could not be removed.'), 'error');
    }
  }

  // ----- requests the owner decides -----

  function requestCard(request: AccessRequest): HTMLElement {
    const id = `request-${request.id}`;
    const item = make(
      'li',
      { className: 'card request', attrs: { 'aria-labelledby': `${id}-text` } },
      make('p', { text: `${request.nomineeName} asks to see “${request.assetName}”.`, attrs: { id: `${id}-text` } }),
      ...(request.message ? [make('blockquote', { text: request.message })] : []),
    );
    if (request.status !== 'pending') {
      item.append(
        make('p', { className: 'record-meta', text: request.status === 'approved' ? 'Approved' : 'Refused' }),
      );
      return item;
    }
    const approve = make('button', {
      className: 'btn btn-primary',
      text: 'Approve',
      attrs: { type: 'button', 'aria-describedby': `${id}-text` },
    });
    const refuse = make('button', {
      className: 'btn btn-ghost',
      text: 'Refuse',
      attrs: { type: 'button', 'aria-describedby': `${id}-text` },
    });
    approve.addEventListener('click', () => void decide(request, 'approve', [approve, refuse]));
    refuse.addEventListener('click', () => void decide(request, 'refuse', [approve, refuse]));
    item.append(make('div', 'actions', approve, refuse));
    return item;
  }

  async function decide(request: AccessRequest, decision: 'approve' | 'refuse', buttons: HTMLButtonElement[]) {
    buttons.forEach((b) => (b.disabled = true));
    try {
      await platform().request('access-requests.php', {
        method: 'POST',
        body: JSON.stringify({ id: request.id, decision }),
      });
      env.toast(
        decision === 'approve'
          ? `${request.nomineeName} can now see “${request.assetName}”.`
          : `Refused. ${request.nomineeName} has been told.`,
        'success',
      );
      await loadRequests();
      $('decideTitle').focus();
    } catch (error) {
      buttons.forEach((b) => (b.disabled = false));
      env.toast(failure(error, 'The decision could not be saved.'), 'error');
    }
  }

  async function loadRequests() {
    const reply = await platform().request('access-requests.php');
    const mine = normalizeRequests(reply.data).filter((r) => r.role === 'owner');
    const pending = mine.filter((r) => r.status === 'pending');
    decidePanel.hidden = mine.length === 0;
    decideList.replaceChildren(
      ...[...pending, ...mine.filter((r) => r.status !== 'pending').slice(0, 10)].map(requestCard),
    );
  }

  // ----- what others share with me -----

  function sharedCard(asset: SharedAsset): HTMLElement {
    const id = `shared-${asset.id}`;
    const item = make(
      'li',
      { className: 'card record', attrs: { 'aria-labelledby': `${id}-title` } },
      make('h4', { text: asset.name, attrs: { id: `${id}-title` } }),
      make('p', {
        className: `access ${asset.access}`,
        text: [asset.category, accessText(asset)].filter(Boolean).join(' · '),
        attrs: { id: `${id}-state`, tabindex: -1 },
      }),
    );
    if (asset.details) {
      const rowsShown = [
        ['What it is', asset.details.description],
        ['Where it is kept', asset.details.location],
        ['What to do', asset.details.instructions],
      ].filter(([, value]) => value);
      if (rowsShown.length) {
        item.append(
          make(
            'dl',
            {},
            ...rowsShown.flatMap(([term, value]) => [make('dt', { text: term }), make('dd', { text: value })]),
          ),
        );
      }
    }
    if (!mayRequest(asset)) return item;
    const open = make('button', {
      className: 'btn btn-primary',
      text: 'Request access',
      attrs: {
        type: 'button',
        'aria-describedby': `${id}-title`,
        'aria-expanded': 'false',
        'aria-controls': `${id}-form`,
      },
    });
    const note = make('textarea', { attrs: { id: `${id}-note`, rows: 3, maxlength: ACCESS_MESSAGE_MAX } });
    const send = make('button', { className: 'btn btn-primary', text: 'Send request', attrs: { type: 'submit' } });
    const cancel = make('button', { className: 'btn btn-ghost', text: 'Cancel', attrs: { type: 'button' } });
    const askForm = make(
      'form',
      { className: 'ask-form', attrs: { id: `${id}-form` } },
      make('label', { text: `Why you need it — ${asset.ownerName} reads this (optional)`, attrs: { for: note.id } }),
      note,
      make('div', 'actions', send, cancel),
    );
    askForm.hidden = true;
    open.addEventListener('click', () => {
      askForm.hidden = false;
      open.hidden = true;
      open.setAttribute('aria-expanded', 'true');
      note.focus();
    });
    cancel.addEventListener('click', () => {
      askForm.hidden = true;
      open.hidden = false;
      open.setAttribute('aria-expanded', 'false');
      open.focus();
    });
    askForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void ask(asset, note.value.trim(), send);
    });
    item.append(open, askForm);
    return item;
  }

  async function ask(asset: SharedAsset, message: string, send: HTMLButtonElement) {
    send.disabled = true;
    try {
      await platform().requestAccess(asset.id, message);
      env.toast(`Request sent. ${asset.ownerName} has been told.`, 'success');
      await loadShared();
      doc.getElementById(`shared-${asset.id}-state`)?.focus();
    } catch (error) {
      send.disabled = false;
      env.toast(failure(error, 'Your request could not be sent.'), 'error');
    }
  }

  async function loadShared() {
    const reply = await platform().request('assets.php?view=shared');
    const shared = normalizeShared(reply.data);
    sharedPanel.hidden = shared.length === 0;
    sharedList.replaceChildren(
      ...byOwner(shared).map((group) =>
        make(
          'li',
          'owner-group',
          make('h3', { text: `From ${group.ownerName}` }),
          make('ul', { className: 'record-list', attrs: { role: 'list' } }, ...group.assets.map(sharedCard)),
        ),
      ),
    );
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void addAsset();
  });

  return {
    async start() {
      status.textContent = 'Loading your records…';
      const token = await callService('/api/csrf-token.php', { fetch: env.fetch });
      if (token.status === 401) {
        status.textContent = '';
        signIn.hidden = false;
        return;
      }
      client = env.platform() ?? null;
      try {
        const data = token.ok ? (token.data as { token?: unknown }) : null;
        platform().csrf = typeof data?.token === 'string' ? data.token : '';
        await Promise.all([loadOwner(), loadRequests(), loadShared()]);
        content.hidden = false;
        status.textContent = '';
      } catch (error) {
        status.textContent = failure(error, 'Your records could not be loaded. Check the connection and reload.');
      }
    },
  };
}
