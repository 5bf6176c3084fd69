// The memory feed: posts kept on the device with likes, comments, a share link and a save into the
// user's saved items. Active only on a page that carries the list `feed` and the button `postBtn`.
import { make } from '../../lib/dom';
import { safeAddress } from '../../lib/safe-address';
import { commitChange, loadPosts, newPost, postSavedItem, relativeTime, type Change, type Post } from './feed-model';
import { saveItem } from './saved-items';

export interface FeedEnv {
  doc: Document;
  storage: Storage;
  now(): number;
  /** The page address, for share links and resolving picture addresses. */
  href(): string;
  alert(message: string): void;
  confirm(message: string): boolean;
  go(path: string): void;
  /** The clipboard's writeText, when the platform offers one. */
  copy?: (text: string) => Promise<void>;
  /**
   * When undefined, dates of older posts follow the platform's default locale.
   */
  locale?: string;
}

export interface Feed {
  posts(): Post[];
  render(): void;
}

/** Starts the feed when its elements exist; answers null (and does nothing) otherwise. */
export function createFeed(env: FeedEnv): Feed | null {
  const { doc } = env;
  const feed = doc.getElementById('feed');
  const postBtn = doc.getElementById('postBtn');
  if (!feed || !postBtn) return null;
  // Both inputs may be missing from the page; a missing one is read as empty text when posting.
  const newText = doc.getElementById('newText') as HTMLInputElement | HTMLTextAreaElement | null;
  const newImage = doc.getElementById('newImage') as HTMLInputElement | null;

  // The list on screen. `commit` replaces it with a new list and never edits it in place. Loading
  // may itself write, since sample posts are stored when there are none.
  let posts = loadPosts(env.storage, env.now());

  // Read from storage at each use, so signing in or out elsewhere counts from the next action. An
  // empty value or a storage error is treated as signed out.
  const currentUser = () => {
    try {
      return env.storage.getItem('dezir_current') || null;
    } catch {
      return null;
    }
  };

  /** The signed-in user, or null after offering the sign-in screen. */
  function signedIn(): string | null {
    const user = currentUser();
    if (user) return user;
    if (env.confirm('Sign in to post or comment? Go to login.')) env.go('/pages/login');
    return null;
  }

  // Every add, like and comment passes through here. The returned list can hold posts from another
  // tab, so the whole feed is drawn again. A failed write is reported, but the change is still
  // shown.
  function commit(change: Change) {
    const result = commitChange(env.storage, posts, change);
    posts = result.posts;
    if (!result.stored) env.alert('Your change could not be stored on this device.');
    render();
  }

  // Screen readers get only `label`, because the icon and count are hidden from them. Any number
  // they should hear must therefore be in the label, as in "Comments (3)".
  function actionButton(label: string, icon: string, count: string | null, attrs: Record<string, string>) {
    return make(
      'button',
      { className: 'post-action', attrs: { type: 'button', 'aria-label': label, ...attrs } },
      make('span', { className: 'post-action-icon', text: icon, attrs: { 'aria-hidden': 'true' } }),
      make('span', { className: 'post-action-count', text: count ?? '', attrs: { 'aria-hidden': 'true' } }),
    );
  }

  // Builds a post's elements from scratch with listeners bound to this `post`. Like and comment
  // pass on only its id, so they act on the stored record and not on this possibly older copy.
  function drawPost(post: Post, now: number): HTMLElement {
    const article = make('article', { className: 'post', attrs: { id: `post-${post.id}` } });
    const header = make(
      'header',
      'post-header',
      make('span', { className: 'post-avatar', attrs: { 'aria-hidden': 'true' } }),
      make('strong', { className: 'post-author', text: post.author }),
      make('time', {
        className: 'post-time',
        text: relativeTime(post.time, now, env.locale),
        attrs: { datetime: new Date(post.time || 0).toISOString() },
      }),
    );
    const body = make('div', 'post-body', header);
    if (post.text) body.append(make('p', { className: 'post-text', text: post.text }));
    // A null answer means the address is empty or refused, and then no picture is drawn. The
    // resolved address is used again by the save button below.
    const src = safeAddress(post.img, env.href(), { pictures: true });
    if (src) body.append(make('img', { className: 'post-img', attrs: { src, alt: 'post image', loading: 'lazy' } }));

    const comments = make('ul', { className: 'post-comments', attrs: { 'aria-label': 'Comments' } });
    for (const c of post.comments) {
      comments.append(
        make(
          'li',
          'post-comment',
          make('span', { className: 'post-avatar small', attrs: { 'aria-hidden': 'true' } }),
          make('strong', { text: c.by }),
          ' ',
          make('span', { text: c.text }),
        ),
      );
    }
    // Ties the comments button to its row through `aria-controls`; the post id keeps it distinct
    // for each post.
    const rowId = `comment-row-${post.id}`;
    const field = make('input', {
      className: 'comment-input',
      attrs: { type: 'text', placeholder: 'Write a comment...', 'aria-label': 'Write a comment', maxlength: 500 },
    });
    const send = make('button', { className: 'comment-send', text: 'Send', attrs: { type: 'button' } });
    const row = make('form', { className: 'comment-row', attrs: { id: rowId, hidden: true } }, field, send);
    // Without this, the browser's own form submit would load the page again.
    row.addEventListener('submit', (event) => event.preventDefault());
    send.addEventListener('click', () => {
      // Checked before the field is touched, so someone who declines to sign in keeps the typed
      // text.
      const user = signedIn();
      if (!user) return;
      const value = field.value.trim();
      if (!value) return;
      field.value = '';
      // The redraw that follows replaces this row, so the comment row is closed again after
      // sending.
      commit({ kind: 'comment', id: post.id, comment: { by: user, text: value } });
    });
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // Enter takes the same path as the button, including the sign-in and empty-text checks.
        send.click();
      }
    });
    if (post.comments.length) body.append(comments);
    body.append(row);

    const like = actionButton(post.liked ? 'Unlike' : 'Like', post.liked ? '❤️' : '🤍', String(post.likes), {
      'aria-pressed': String(post.liked),
    });
    // Needs no sign-in. The change flips the stored state: a post with 5 likes goes to 6 and, on
    // the next press, back to 5.
    like.addEventListener('click', () => commit({ kind: 'like', id: post.id }));
    const toggle = actionButton(`Comments (${post.comments.length})`, '💬', String(post.comments.length), {
      'aria-expanded': 'false',
      'aria-controls': rowId,
    });
    toggle.addEventListener('click', () => {
      row.hidden = !row.hidden;
      toggle.setAttribute('aria-expanded', String(!row.hidden));
      if (!row.hidden) field.focus();
    });
    const share = actionButton('Share', '🔗', 'Share', {});
    share.addEventListener('click', () => {
      // Drops the fragment already in the address, so an address ending in `#post-s1` yields a
      // link ending in `#post-s2` for that post. The fragment matches the article's id.
      const link = `${env.href().split('#')[0]}#post-${post.id}`;
      const done = () => env.alert('Post link copied!');
      if (env.copy) env.copy(link).then(done, done);
      else done();
    });
    const save = actionButton('Save', '💾', 'Save', {});
    save.addEventListener('click', () => {
      const user = signedIn();
      if (!user) return;
      // Replaces the raw picture address with the checked, resolved one, which still works when
      // shown from a page in another folder; it is empty when the address was refused.
      const item = { ...postSavedItem(post), thumb: src ?? '' };
      // Unlike the carousel, the feed leaves an unreadable user directory untouched, and a bare id
      // in the list does not count as this post being saved.
      const outcome = saveItem(env.storage, user, item, {
        newEntry: { name: user },
        plainText: false,
        unreadable: 'stop',
      });
      if (outcome === 'saved' || outcome === 'already') env.alert('Saved to your dashboard!');
      else if (outcome === 'failed') env.alert('Could not save on this device.');
    });
    const actions = make('div', { className: 'post-actions' }, like, toggle, share, save);
    article.append(body, actions);
    return article;
  }

  function render() {
    const now = env.now();
    // The list is kept oldest first and shown newest first. `reverse` works in place, so it runs
    // on a copy; otherwise the stored order would flip at each draw. One `now` serves all posts,
    // so their ages agree.
    feed!.replaceChildren(...[...posts].reverse().map((post) => drawPost(post, now)));
  }

  postBtn.addEventListener('click', () => {
    // Posting does not require sign-in: without a user the author becomes "Guest".
    const post = newPost(currentUser(), newText?.value ?? '', newImage?.value ?? '', env.now());
    if (!post) {
      env.alert('Add text or image URL');
      return;
    }
    // Cleared only once the post is accepted, so a refused one leaves the inputs as they were.
    if (newText) newText.value = '';
    if (newImage) newImage.value = '';
    commit({ kind: 'add', post });
    doc.getElementById('posts')?.scrollIntoView({ behavior: 'smooth' });
  });

  render();
  // `posts` is a function so callers get the current list after each commit replaces it.
  return { posts: () => posts, render };
}
