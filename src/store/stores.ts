import type { FfmpegEngine } from '../platform/ffmpeg_engine';
import { StoreApp } from './app';
import { StoreMqtt, type MqttConnector } from './mqtt';
import { StoreTask } from './task';
import { StoreUser } from './user';

export interface StoreDeps {
  /** How StoreMqtt opens a broker connection; the platform's transport by default. */
  mqttConnect?: MqttConnector;
  /** What StoreTask runs FFmpeg with; the platform's engine by default. */
  ffmpeg?: FfmpegEngine;
}

/** The four stores, one instance each, created at first look-up and kept for the run. */
export class Stores {
  private _user?: StoreUser;
  private _mqtt?: StoreMqtt;
  private _task?: StoreTask;
  private _app?: StoreApp;

  constructor(private readonly deps: StoreDeps = {}) {}

  get user(): StoreUser {
    return (this._user ??= new StoreUser());
  }
  get mqtt(): StoreMqtt {
    return (this._mqtt ??= new StoreMqtt(this.deps.mqttConnect));
  }
  get task(): StoreTask {
    return (this._task ??= new StoreTask(this.deps.ffmpeg));
  }
  get app(): StoreApp {
    return (this._app ??= new StoreApp());
  }
}
