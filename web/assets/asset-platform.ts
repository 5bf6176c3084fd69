// Platform records client: publishes DezirPlatform for the service's record endpoints. No screen
// of the app loads it; pages that need it add this module and set DezirPlatform.csrf themselves.
import { createPlatform } from './asset-platform/client';

export type { DezirPlatformClient, PlatformReply, RequestOptions } from './asset-platform/client';
export { DEZIR_API } from './asset-platform/client';

window.DezirPlatform = createPlatform();
