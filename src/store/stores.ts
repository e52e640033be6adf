import { ApiService } from '../api/api';
import type { Platform } from '../platform/platform';
import { Storage } from './storage';
import { StoreApp } from './app';
import { StoreMqtt } from './mqtt';
import { StoreTask } from './task';
import { StoreUser } from './user';
import { endsTask } from '../types/mqtt';
import { errorText } from '../util/error_text';

/** The platform, the kept values, the service client and the four stores, one instance each, created at first look-up and kept for the run. */
export class Stores {
  readonly storage: Storage;
  readonly api: ApiService;
  private _user?: StoreUser;
  private _mqtt?: StoreMqtt;
  private _task?: StoreTask;
  private _app?: StoreApp;

  constructor(readonly platform: Platform) {
    this.storage = new Storage(platform);
    this.api = new ApiService(platform, {
      token: () => this.storage.getTokenSync(),
      // A refused token may belong to a temporary account the service forgot; the user store decides.
      onTokenRefused: (token) => this.user.tokenRefused(token),
    });
  }

  get user(): StoreUser {
    return (this._user ??= new StoreUser(this.api, this.mqtt, this.storage, this.platform));
  }
  get mqtt(): StoreMqtt {
    if (this._mqtt) return this._mqtt;
    this._mqtt = new StoreMqtt(this.api, this.platform);
    // The user's cloud tasks follow their events; one that ended was paid for, or was not.
    this._mqtt.onEvent((event, screen) => {
      this.task.cloudEvent(event);
      if (endsTask(event)) this.user.reloadPoints(screen).catch((error: unknown) => this.platform.log.debug(`points not reloaded: ${errorText(error)}`));
    });
    return this._mqtt;
  }
  get task(): StoreTask {
    if (this._task) return this._task;
    const task = (this._task = new StoreTask(this.platform));
    // The list shows the tasks of the account signed in, whichever it is now.
    const user = this.user;
    const follow = (): void => task.setAccount(user.isLogin ? user.userInfo.uid : '');
    user.subscribe(follow);
    follow();
    // The list kept from earlier runs comes in as soon as anybody looks at tasks.
    void task.restore();
    return task;
  }
  get app(): StoreApp {
    return (this._app ??= new StoreApp(this.api, this.platform));
  }
}
