// Platform records client: publishes DezirPlatform for the service's record endpoints. Pages that
// need it (the estate records screen) add this module and set DezirPlatform.csrf themselves.
import { createPlatform } from './asset-platform/client';

export type { DezirPlatformClient, PlatformReply, RequestOptions } from './asset-platform/client';
export { DEZIR_API } from './asset-platform/client';

window.DezirPlatform = createPlatform();
