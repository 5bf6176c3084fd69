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
import platformAssetRoutes from './platform-assets.js';
import platformAuthorityRoutes from './platform-authority.js';
import platformNomineeRoutes from './platform-nominees.js';
import platformTrailRoutes from './platform-trail.js';
import platformUploadRoutes from './platform-upload.js';
import resumableRoutes from './resumable.js';
import shareTargetRoutes from './share-target.js';

/** Every endpoint group, registered in this order. */
export const routeGroups: RouteGroup[] = [
  authRoutes,
  accountRoutes,
  childRoutes,
  hubRoutes,
  mediaRoutes,
  resumableRoutes,
  mediaListRoutes,
  memoryRoutes,
  memoryBoxRoutes,
  exportRoutes,
  emailRoutes,
  emailVerificationRoutes,
  platformNomineeRoutes,
  platformAssetRoutes,
  platformTrailRoutes,
  platformAuthorityRoutes,
  platformUploadRoutes,
  deliveryRoutes,
  invitationRoutes,
  messagesForMeRoutes,
  shareTargetRoutes,
];
