import accountRoutes from './account.js';
import authRoutes from './auth.js';
import childRoutes from './children.js';
import type { RouteGroup } from './context.js';
import memoryBoxRoutes from './memory-box.js';
import deliveryRoutes from './delivery.js';
import emailRoutes from './email.js';
import emailVerificationRoutes from './email-verification.js';
import exportRoutes from './export.js';
import hubRoutes from './hub.js';
import invitationRoutes from './invitation.js';
import mediaListRoutes from './media-list.js';
import mediaRoutes from './media.js';
import messagesForMeRoutes from './messages-for-me.js';
import memoryRoutes from './memories.js';
import estateAssetRoutes from './estate-assets.js';
import estateAuthorityRoutes from './estate-authority.js';
import estateNomineeRoutes from './estate-nominees.js';
import estateTrailRoutes from './estate-trail.js';
import estateUploadRoutes from './estate-upload.js';
import shareTargetRoutes from './share-target.js';

/** Every endpoint group, registered in this order. */
export const routeGroups: RouteGroup[] = [
  authRoutes,
  accountRoutes,
  childRoutes,
  hubRoutes,
  mediaRoutes,
  mediaListRoutes,
  memoryRoutes,
  memoryBoxRoutes,
  exportRoutes,
  emailRoutes,
  emailVerificationRoutes,
  estateNomineeRoutes,
  estateAssetRoutes,
  estateTrailRoutes,
  estateAuthorityRoutes,
  estateUploadRoutes,
  deliveryRoutes,
  invitationRoutes,
  messagesForMeRoutes,
  shareTargetRoutes,
];
