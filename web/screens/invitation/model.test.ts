/*
 * Checks the invitation rules with plain values, without a document, store or network. The cases
 * follow an invitation's path: a code is taken from a fragment or typed text, the service's reply
 * is normalised, a view is picked for the person signed in, and a sign-in address leads back to
 * the page.
 */
import { describe, expect, it } from 'vitest';
import { codeFromFragment, codeFromTyped, normalizeInvitation, signInAddress, viewFor, type Invitation } from './model';

/**
 * 43 characters from letters, digits, `_` and `-`, inside the 20 to 100 the model accepts.
 */
const CODE = 'Xy3_-abcdefghijklmnopqrstuvwxyz0123456789AB';

describe('where the code comes from', () => {
  it.each([
    [`#code=${CODE}`, CODE],
    [`#code=${CODE}&x=1`, CODE],
    ['#code=short', null],
    ['#code=has%20space', null],
    ['#other=1', null],
    ['', null],
  ])('fragment %s', (hash, code) => {
    expect(codeFromFragment(hash)).toBe(code);
  });

  // Surrounding white space is trimmed first. A link counts only through what follows its `#`, so
  // the same link without a fragment gives null.
  it.each([
    [`  ${CODE}\n`, CODE],
    [`https://app.example.org/pages/invitation#code=${CODE}`, CODE],
    ['https://app.example.org/pages/invitation', null],
    ['hello', null],
  ])('typed %j', (typed, code) => {
    expect(codeFromTyped(typed)).toBe(code);
  });
});

describe('the view for an invitation and whoever is signed in', () => {
  const pending: Invitation = {
    state: 'pending',
    ownerName: 'Rose',
    role: 'family',
    email: 'emma@example.org',
    emailHint: 'e••a@example.org',
  };
  it.each([
    [pending, null, 'signed-out', /Sign in with emma@example\.org/],
    [pending, 'EMMA@example.org ', 'ready', /as emma@example\.org/],
    [pending, 'someone@else.org', 'other-address', /for e••a@example\.org, and you are signed in as someone@else\.org/],
    [{ ...pending, state: 'expired', email: null }, null, 'expired', /Ask Rose to send you a new one/],
    [{ ...pending, state: 'expired', email: null }, 'emma@example.org', 'expired', /Ask Rose/],
    [{ ...pending, state: 'used', email: null }, 'emma@example.org', 'used', /ask Rose for a new invitation/],
  ] as const)('%#: %s', (invitation, who, kind, text) => {
    const view = viewFor(invitation, who);
    expect(view.kind).toBe(kind);
    expect(view.text).toMatch(text);
  });

  it('names the role in the heading', () => {
    expect(viewFor(pending, null).heading).toBe('Rose invited you to their family circle');
    expect(viewFor({ ...pending, role: 'nominee' }, null).heading).toBe('Rose invited you as their trusted nominee');
  });
});

describe('normalizeInvitation', () => {
  it('reads the reply and refuses an unknown state', () => {
    expect(
      normalizeInvitation({
        state: 'pending',
        owner_name: ' Rose ',
        role: 'nominee',
        email: 'e@x.org',
        email_hint: 'e@x.org',
      }),
    ).toEqual({ state: 'pending', ownerName: 'Rose', role: 'nominee', email: 'e@x.org', emailHint: 'e@x.org' });
    // An empty owner name and an unknown role fall back to defaults, whereas an unknown state
    // refuses the whole reply.
    expect(normalizeInvitation({ state: 'used', owner_name: '', role: 'x', email: null })).toMatchObject({
      ownerName: 'Someone in your family',
      role: 'family',
      email: null,
    });
    expect(normalizeInvitation({ state: 'open' })).toBeNull();
    expect(normalizeInvitation(null)).toBeNull();
  });
});

describe('signInAddress', () => {
  // The plus must travel as %2B: a bare one would be read back from the fragment as a space. A
  // fragment is not sent with the request, unlike the query.
  it('comes back to the invitation, with the address in the fragment only', () => {
    const address = signInAddress('signup', 'emma+1@example.org');
    expect(address).toBe('/pages/login?redirect=%2Fpages%2Finvitation#mode=signup&email=emma%2B1%40example.org');
    const url = new URL(address, 'https://app.example.org');
    expect(url.search).not.toContain('emma');
  });
});
