/** Where the entry page sends a client: the dashboard when a session record exists, else sign-in. */
export function entryTarget(storage: Pick<Storage, 'getItem'>): 'pages/dashboard' | 'pages/login' {
  let signedIn = false;
  try {
    signedIn = Boolean(storage.getItem('dezir_token') || storage.getItem('user_id'));
  } catch {
    signedIn = false;
  }
  return signedIn ? 'pages/dashboard' : 'pages/login';
}
