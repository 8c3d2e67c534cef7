import { useEffect, useState } from 'react';

import type { ElectricianModel } from '../models/electrician_model';
import { logFailure } from '../log';
import { ElectricianService, NoElectricianFound } from '../services/electrician_service';

// Records asked for afresh after a change the service accepted, by id, until a screen showing that electrician
// takes the answer.
const pending = new Map<bigint, Promise<ElectricianModel | null>>();

/** Asks the service for the electrician's record again, for the next screen that shows it. */
export function refreshRecord(id: bigint): void {
  pending.set(
    id,
    ElectricianService.byId(id.toString()).catch((error: unknown) => {
      // A record the service no longer holds (or a service without the by-id route) keeps the one on screen.
      if (!(error instanceof NoElectricianFound)) logFailure(error);
      return null;
    }),
  );
}

/** The record as given, replaced by the fresh one when one was asked for and the service answered with it. */
export function useFreshRecord(given: ElectricianModel): ElectricianModel {
  const [fresh, setFresh] = useState<{ given: ElectricianModel; record: ElectricianModel } | null>(null);
  useEffect(() => {
    const asked = pending.get(given.id);
    if (asked === undefined) return;
    let isCurrent = true;
    // Taken once answered rather than when asked for, so that a screen mounted twice over still gets it.
    void asked.then((record) => {
      if (pending.get(given.id) === asked) pending.delete(given.id);
      if (isCurrent && record !== null && record.id === given.id) setFresh({ given, record });
    });
    return () => {
      isCurrent = false;
    };
  }, [given]);
  return fresh?.given === given ? fresh.record : given;
}
