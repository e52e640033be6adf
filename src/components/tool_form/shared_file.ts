// Files shared from another app, offered to the tool form that was chosen for them: the first file
// control with the chosen accept text takes them, as if the user had picked them there.
import { createContext } from 'react';

export interface SharedFileOffer {
  /**
   * The files for the control `claimant` with `accept`: the first such control takes them, and
   * only it gets them again (a control may ask more than once); undefined for every other control.
   */
  claim(claimant: string, accept: string): File[] | undefined;
}

export function offerSharedFiles(files: readonly File[], accept: string): SharedFileOffer {
  let taker: string | undefined;
  return {
    claim(claimant, wanted) {
      if (taker === undefined && wanted === accept) taker = claimant;
      return taker === claimant ? [...files] : undefined;
    },
  };
}

export const SharedFileContext = createContext<SharedFileOffer | undefined>(undefined);
