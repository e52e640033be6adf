import { Observable } from './observable';

/** Local tasks of this run; the engine that fills the list comes with the local tools. */
export class StoreTask extends Observable {
  tasks: unknown[] = [];
}
