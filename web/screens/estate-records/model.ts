/**
 * Rules of the estate records screen: the owner's assets, the assets others share with this
 * account, and access requests, read from the service into one shape each, with their texts.
 */

export interface Nominee {
  id: number;
  name: string;
  joined: boolean;
}

export interface Asset {
  id: number;
  name: string;
  category: string;
  description: string;
  location: string;
  instructions: string;
  /**
   * May hold ids that no longer match any nominee; sharedWithText words those separately.
   */
  nomineeIds: number[];
}

/**
 * The nominee's side of a shared record: 'none' means no request is known, and 'refused' still
 * allows a new one.
 */
export type Access = 'none' | 'pending' | 'approved' | 'refused';

export interface SharedAsset {
  id: number;
  ownerName: string;
  name: string;
  category: string;
  access: Access;
  /** Present only once access was approved. */
  details: { description: string; location: string; instructions: string } | null;
}

export interface AccessRequest {
  id: number;
  assetName: string;
  nomineeName: string;
  message: string;
  status: 'pending' | 'approved' | 'refused';
  /**
   * Which side of the request this account is on: the owner decides it, the requester made it.
   */
  role: 'owner' | 'requester';
  createdAt: string;
}

type Row = Record<string, unknown>;
/**
 * Anything but an array counts as an empty list, and entries that are not objects are dropped, so
 * the normalizers can read fields without further checks.
 */
const rows = (raw: unknown): Row[] =>
  Array.isArray(raw) ? raw.filter((r): r is Row => typeof r === 'object' && r !== null) : [];
/**
 * A value that is not a string becomes '', which lets callers add a default with ||; a name of
 * only spaces gets the default too.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Reads a positive whole id from a number or a string of digits: '3' gives 3, while 0, -1, 2.5,
 * 'x' and '' give null.
 */
const whole = (value: unknown): number | null => {
  // Fifteen digits at most keeps the value below 2^53, where a number still holds every integer
  // exactly.
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
};

export function normalizeNominees(raw: unknown): Nominee[] {
  // Returning an empty array from flatMap drops the row, so a row without a usable id never
  // reaches the screen; the other normalizers work the same way.
  return rows(raw).flatMap((r) => {
    const id = whole(r.id);
    return id === null
      ? []
      : [{ id, name: text(r.name) || text(r.email) || 'Your nominee', joined: r.status === 'accepted' }];
  });
}

/**
 * Missing texts become '' and a missing name gets a default, so the screen never has to handle
 * undefined. Bad nominee ids are left out one by one without dropping the asset.
 */
export function normalizeAssets(raw: unknown): Asset[] {
  return rows(raw).flatMap((r) => {
    const id = whole(r.id);
    if (id === null) return [];
    return [
      {
        id,
        name: text(r.name) || 'Unnamed record',
        category: text(r.category),
        description: text(r.description),
        location: text(r.location),
        instructions: text(r.instructions),
        nomineeIds: Array.isArray(r.nominee_ids) ? r.nominee_ids.flatMap((n) => whole(n) ?? []) : [],
      },
    ];
  });
}

const ACCESS = new Set<Access>(['none', 'pending', 'approved', 'refused']);

export function normalizeShared(raw: unknown): SharedAsset[] {
  return rows(raw).flatMap((r) => {
    const id = whole(r.id);
    if (id === null) return [];
    // An access value outside the known four falls back to 'none', which also keeps the details
    // null. Only an exact 'approved' lets description, location and instructions through.
    const access = ACCESS.has(r.access as Access) ? (r.access as Access) : 'none';
    return [
      {
        id,
        ownerName: text(r.owner_name) || 'Someone in your family',
        name: text(r.name) || 'Unnamed record',
        category: text(r.category),
        access,
        details:
          access === 'approved'
            ? { description: text(r.description), location: text(r.location), instructions: text(r.instructions) }
            : null,
      },
    ];
  });
}

export function normalizeRequests(raw: unknown): AccessRequest[] {
  return rows(raw).flatMap((r) => {
    const id = whole(r.id);
    if (id === null) return [];
    // Any status other than the two decided ones counts as pending, so an unknown value is never
    // shown as a decision. In the same way, any role but 'owner' is read as requester.
    const status = r.status === 'approved' || r.status === 'refused' ? r.status : 'pending';
    return [
      {
        id,
        assetName: text(r.asset_name) || 'a record',
        nomineeName: text(r.nominee_name) || 'Your nominee',
        message: text(r.message),
        status,
        role: r.role === 'owner' ? 'owner' : 'requester',
        createdAt: text(r.created_at),
      },
    ];
  });
}

/** "Shared with Emma and Tom" / "Not shared with anyone yet". */
export function sharedWithText(asset: Asset, nominees: Nominee[]): string {
  // Names follow the order of the asset's ids, and each id without a match still takes a place in
  // the list.
  const names = asset.nomineeIds.map((id) => nominees.find((n) => n.id === id)?.name ?? 'a former nominee');
  if (names.length === 0) return 'Not shared with anyone yet';
  // The last name is joined with "and", the ones before it with commas: Emma, Tom and a former
  // nominee. Two names give "Emma and Tom", since the comma part then holds just one.
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `Shared with ${list}`;
}

/** What a nominee sees of their access to a shared record. */
export function accessText(asset: SharedAsset): string {
  switch (asset.access) {
    case 'approved':
      return 'Access approved';
    case 'pending':
      return `Access requested — waiting for ${asset.ownerName} to decide`;
    case 'refused':
      return `${asset.ownerName} refused your last request. You may ask again.`;
    // Covers 'none', the value normalizeShared also gives to unknown access.
    default:
      return `Only the name is shared. Ask ${asset.ownerName} for the details.`;
  }
}

/** Whether the nominee may ask for this record now. */
export const mayRequest = (asset: SharedAsset): boolean => asset.access === 'none' || asset.access === 'refused';

/** Shared records grouped by owner, in the service's order. */
export function byOwner(assets: SharedAsset[]): { ownerName: string; assets: SharedAsset[] }[] {
  // A Map keeps the order in which its keys were first added, so records for Ann, Bob, Ann give
  // Ann with two and then Bob with one.
  const groups = new Map<string, SharedAsset[]>();
  for (const a of assets) groups.set(a.ownerName, [...(groups.get(a.ownerName) ?? []), a]);
  return [...groups].map(([ownerName, list]) => ({ ownerName, assets: list }));
}
