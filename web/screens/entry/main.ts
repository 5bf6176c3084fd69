import { localStore } from '../../lib/storage';
import { entryTarget } from './route';

// Relative to the entry page, without asking the service: the dashboard's own guard validates.
location.replace(new URL(entryTarget(localStore()), location.href).href);
