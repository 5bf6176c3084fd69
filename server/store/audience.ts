/**
 * Who may read a message: the rule, stated once.
 *
 * Anyone but its owner may read a memory (see it under "Messages for me", fetch its files, be told
 * of it by e-mail) at a moment `now` only when all four hold:
 *   1. they are an accepted member of the owner's circle: a nominees row of the owner with status
 *      'accepted' whose user_id is their account (either role, family or nominee);
 *   2. the owner addressed the memory (memories.addressed = 1): it was saved with a release rule,
 *      or its release settings were saved since. A privacy saved by default reaches nobody;
 *   3. its privacy takes them in: 'family' and 'public' every member, 'selected' the members named
 *      for it in memory_recipients, 'private' nobody;
 *   4. it has opened: its visible_from, the moment its release rule gives (`opensAt`), is at or
 *      before `now`.
 *
 * Where it is kept: triggers of migrations 010 and 012, one set in each dialect
 * (sqlite/migrations, pg/migrations), keep memories.visible_from and one message_access row per
 * memory and member who meets 1–3, with visible_from copied, on every write that changes any of
 * it: saving a memory (routes/memories.ts) or its release settings, naming recipients, an
 * invitation accepted, a member removed, an activation opened, refused or withdrawn. No repository
 * adds or removes those rows (the scheduler only moves their due_at). So a read is one range of the
 * index message_access_viewer however many closed messages there are; every read joins
 * LIVE_ACCESS, which checks 1 again.
 *
 * `opensAt` and `inAudience` say the same in TypeScript: the delivery tests take what each viewer
 * should see from them, and audience.test.ts runs AUDIENCE_CASES through both migrated schemas and
 * fails when the access rows either produces differ from each other or from these.
 */

/** Who a memory is for (memories.privacy). */
export const PRIVACY_VALUES = ['private', 'family', 'selected', 'public'] as const;
export type Privacy = (typeof PRIVACY_VALUES)[number];

/** When a memory opens (memories.release_rule; none is 'immediate'). */
export const RELEASE_RULES = ['immediate', 'date', 'birthday', 'anniversary', 'after_passing', 'locked'] as const;
export type ReleaseRule = (typeof RELEASE_RULES)[number];

/** A memory as far as the rule looks at it. */
export interface AudienceMemory {
  ownerId: number;
  privacy: Privacy;
  releaseRule: ReleaseRule | null;
  releaseAt: string | null;
  addressed: boolean;
  createdAt: string;
  /** The circle rows (nominees.id) named for it. */
  recipients: readonly number[];
}

/** A row of the owner's circle. */
export interface CircleMember {
  id: number;
  ownerId: number;
  status: 'invited' | 'accepted';
  userId: number | null;
}

/**
 * The moment the memory opens, or null while it is closed. `activationAt` is the release_at of
 * the owner's open (pending or granted) activation request, null when there is none.
 * opensAt({releaseRule: null, createdAt: A, …}, null) === A; opensAt({releaseRule: 'locked', …}, X) === null
 */
export function opensAt(
  memory: Pick<AudienceMemory, 'releaseRule' | 'releaseAt' | 'createdAt'>,
  activationAt: string | null,
): string | null {
  switch (memory.releaseRule) {
    case null:
    case 'immediate':
      return memory.createdAt;
    case 'date':
    case 'birthday':
    case 'anniversary':
      return memory.releaseAt;
    case 'after_passing':
      return activationAt;
    default:
      return null;
  }
}

/** Conditions 1–3: the member is one the memory is for (whether it opened aside). */
export function inAudience(memory: AudienceMemory, member: CircleMember): boolean {
  if (member.ownerId !== memory.ownerId || member.status !== 'accepted' || member.userId === null) return false;
  if (!memory.addressed) return false;
  if (memory.privacy === 'family' || memory.privacy === 'public') return true;
  return memory.privacy === 'selected' && memory.recipients.includes(member.id);
}

/** The whole rule for one member at `now`. */
export function mayRead(memory: AudienceMemory, member: CircleMember, activationAt: string | null, now: string) {
  const from = opensAt(memory, activationAt);
  return inAudience(memory, member) && from !== null && from <= now;
}

/** One memory of the table of cases: every rule (and none) × privacy × addressed or not. */
export interface AudienceCase {
  releaseRule: ReleaseRule | null;
  privacy: Privacy;
  addressed: boolean;
}

export const AUDIENCE_CASES: readonly AudienceCase[] = [null, ...RELEASE_RULES].flatMap((releaseRule) =>
  PRIVACY_VALUES.flatMap((privacy) => [false, true].map((addressed) => ({ releaseRule, privacy, addressed }))),
);

/**
 * The access rows a read may use (alias a): those whose circle membership (alias c) is still
 * accepted and still the reader's own account (condition 1 again, whatever happened since).
 */
export const LIVE_ACCESS = `message_access a
  JOIN nominees c ON c.id = a.member_id AND c.status = 'accepted' AND c.user_id = a.viewer_id`;
