// Limits of the estate records (nominees, assets, access requests, authorities): one number each,
// for any screen that checks before sending and for the service that enforces them on arrival.

export const NOMINEE_NAME_MAX = 120;
export const NOMINEE_RELATIONSHIP_MAX = 80;
export const EMAIL_MAX = 254;
/** Nominees one account may name. */
export const NOMINEES_PER_ACCOUNT = 20;
/** Days an invitation code works. */
export const INVITATION_DAYS = 7;
/** Minutes before an invitation can be sent again to the same address. */
export const INVITATION_RESEND_MINUTES = 5;

export const ASSET_NAME_MAX = 120;
export const ASSET_CATEGORY_MAX = 60;
export const ASSET_DESCRIPTION_MAX = 2000;
export const ASSET_LOCATION_MAX = 500;
export const ASSET_INSTRUCTIONS_MAX = 2000;
/** Assets one account may record. */
export const ASSETS_PER_ACCOUNT = 500;

export const ACCESS_MESSAGE_MAX = 1000;

export const AUTHORITY_NAME_MAX = 120;
export const AUTHORITY_ROLE_MAX = 80;
export const AUTHORITY_CONTACT_MAX = 300;
/** Authorities one account may record. */
export const AUTHORITIES_PER_ACCOUNT = 50;

/** Entries of the audit trail or notifications in one page, by default and at most. */
export const TRAIL_PAGE_SIZE = 50;
export const TRAIL_PAGE_SIZE_MAX = 200;
