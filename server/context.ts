import type { Accounts } from './accounts';
import type { Broker } from './broker';
import type { Catalogue } from './catalogue';
import type { DevState } from './dev_state';
import type { DownloadLinks } from './download_links';
import type { LabWorker } from './lab_worker';
import type { MaterialLibrary } from './materials';
import type { StorageCredentials } from './storage/credentials';
import type { ObjectStore } from './storage/objects';

/** The parts of a running service that the route plugins work with. */
export interface DevContext {
  log: (line: string) => void;
  /** Clock in milliseconds. */
  now: () => number;
  logRequests: boolean;
  accounts: Accounts;
  catalogue: Catalogue;
  broker: Broker;
  objectStore: ObjectStore;
  storageCredentials: StorageCredentials;
  labWorker: LabWorker;
  downloadLinks: DownloadLinks;
  library: MaterialLibrary;
  state: DevState;
  /** Folder holding tools.json, app_config.json and icons/. */
  fixtures: URL;
  /** Folder the lab worker writes results into. */
  resultsDir: string;
}
