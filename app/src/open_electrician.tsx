import { useEffect } from 'react';

import { Toast } from './helpers/toast';
import { logFailure } from './log';
import { LoadingPage } from './router/lazy_screen';
import { useNavigator } from './router/navigation';
import type { ElectricianScreen } from './router/page_address';
import { ROUTED_SCREENS } from './router/route';
import { ElectricianService, NoElectricianFound } from './services/electrician_service';

export const ELECTRICIAN_NOT_FOUND = 'This electrician could not be found';

const ROUTE_OF_SCREEN = {
  details: '/electrician',
  rate: '/rate-electrician',
  report: '/reportElectrician',
} as const satisfies Record<ElectricianScreen, string>;

const SCREEN_CODE = {
  details: ROUTED_SCREENS.Electrician,
  rate: ROUTED_SCREENS.RateElectrician,
  report: ROUTED_SCREENS.ReportElectrician,
} as const;

/**
 * An electrician's screen opened by its address (a shared link, a reload): the record is fetched by its id, and
 * the screen then takes this page's place as if a row had opened it. When there is no such electrician (or the
 * service cannot say), home takes its place with a snackbar saying so.
 */
export function OpenElectrician({ id, screen }: { id: string; screen: ElectricianScreen }) {
  const navigator = useNavigator();
  useEffect(() => {
    let isCurrent = true;
    // The screen's code is fetched alongside its record.
    SCREEN_CODE[screen].load().catch(() => undefined);
    ElectricianService.byId(id).then(
      (electrician) => {
        if (isCurrent) navigator.replaceNamed(ROUTE_OF_SCREEN[screen], electrician);
      },
      (failure: unknown) => {
        if (!isCurrent) return;
        if (!(failure instanceof NoElectricianFound)) logFailure(failure);
        navigator.replaceNamed('/');
        Toast.show(ELECTRICIAN_NOT_FOUND);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [id, screen, navigator]);
  return <LoadingPage title="Electrician Details" label="Loading the details" />;
}
