/*
 * Checks screens whose code arrives after the app has started: what is drawn during the fetch,
 * after a failed one, and when the code was fetched ahead. The first block makes its own lazy
 * screens, opens them over the home screen and mostly settles their fetches by hand. The second
 * looks at the order of fetching ahead, first with small loaders that log their start and end,
 * then in the whole app with spies on its real screens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ElectricianModel } from '../../src/models/electrician_model';
import { lazyScreen, preloadWhenIdle } from '../../src/router/lazy_screen';
import { ROUTED_SCREENS } from '../../src/router/route';
import { LazyPlacePicker } from '../../src/widgets/lazy_place_picker';
import { answerWith, electricianJson, startDirectory } from '../support/electrician_fixtures';
import { useNodeTransport } from '../support/node_transport';
import { fakeLocation, renderApp } from '../support/render_app';

const electrician = ElectricianModel.fromJson(electricianJson(7, { name: 'Ada Volt' }));

type WithRecord = { electrician: ElectricianModel };

function RatingStandIn({ electrician: shown }: WithRecord) {
  return <Text>Rating form for {shown.name}</Text>;
}

/** A code fetch that the test answers when it likes. */
function controlledFetch() {
  // One entry for each fetch, in order: calls[0] is the first attempt and calls[1] the retry. A
  // fetch stays pending until the test settles its entry.
  const calls: { resolve: (screen: typeof RatingStandIn) => void; reject: (error: Error) => void }[] = [];
  const fetchCode = jest.fn(
    () =>
      new Promise<typeof RatingStandIn>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { fetchCode, calls };
}

// A device that never says where it is: the home screen beneath waits, and nothing is fetched ahead.
const waitingDevice = {
  location: fakeLocation(undefined, { isServiceEnabled: () => new Promise<boolean>(() => undefined) }),
};

/** Opens `Screen` over the home screen, as the route table would. */
function openOverHome(Screen: ReturnType<typeof ratingScreen>) {
  const app = renderApp({ platform: waitingDevice });
  // The record is handed over as a prop at once, so the loading frame can already work out the
  // title 'Rate Ada Volt' before the screen's code exists.
  app.navigator.pushPage(() => <Screen electrician={electrician} />);
}

/**
 * Each test needs a lazy screen of its own, because a screen keeps its code once fetched; a shared
 * one would be loaded already in the next test.
 */
function ratingScreen(fetchCode: () => Promise<typeof RatingStandIn>) {
  return lazyScreen<WithRecord>(
    'RatingStandIn',
    { title: ({ electrician: shown }) => `Rate ${shown.name}`, label: 'Loading the rating' },
    fetchCode,
  );
}

describe('a screen whose code is fetched on first use', () => {
  test('shows its app bar and a spinner until the code arrives, then the screen', async () => {
    const { fetchCode, calls } = controlledFetch();
    const Screen = ratingScreen(fetchCode);
    openOverHome(Screen);
    expect(await screen.findByText('Rate Ada Volt')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading the rating')).toBeOnTheScreen();
    expect(fetchCode).toHaveBeenCalledTimes(1);

    // The async act lets the promise's reactions and the redraw they cause finish before the next
    // line looks at the screen.
    await act(async () => calls[0].resolve(RatingStandIn));
    expect(await screen.findByText('Rating form for Ada Volt')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading the rating')).not.toBeOnTheScreen();
  });

  test('draws at once, with no loading frame, once its code has been fetched ahead of use', async () => {
    const fetchCode = jest.fn(async () => RatingStandIn);
    const Screen = ratingScreen(fetchCode);
    await Screen.load();
    // The second load must reuse the first fetch. The count below is still 1 after two loads and a
    // drawing.
    await Screen.load();
    openOverHome(Screen);
    // getBy on purpose of the check, not findBy: the form must be there in the first drawing, and
    // a waiting query would let a brief loading frame pass unseen.
    expect(screen.getByText('Rating form for Ada Volt')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading the rating')).not.toBeOnTheScreen();
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  test("takes the screen's own back action while its code loads, not a way home", async () => {
    // The fetch is never settled here, so the whole test takes place in the loading state.
    const { fetchCode } = controlledFetch();
    const Screen = lazyScreen<WithRecord>(
      'RatingStandIn',
      {
        title: ({ electrician: shown }) => `Rate ${shown.name}`,
        label: 'Loading the rating',
        // Receives the screen's props as well as the navigator, so it can open the details with
        // the same record. Replacing takes the loading page off the stack, which the last check
        // confirms.
        back: ({ electrician: shown }, navigator) => navigator.replaceNamed('/electrician', shown),
      },
      fetchCode,
    );
    openOverHome(Screen);
    fireEvent.press(await screen.findByLabelText('Back'));
    expect(await screen.findByText('Electrician Details')).toBeOnTheScreen();
    expect(await screen.findByText('Ada Volt')).toBeOnTheScreen();
    expect(screen.queryByText('Rate Ada Volt')).not.toBeOnTheScreen();
  });

  test('offers to try again when the fetch fails, and fetches again when asked', async () => {
    // The failure is expected here, so errors logged on its account are kept out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fetchCode, calls } = controlledFetch();
    const Screen = ratingScreen(fetchCode);
    openOverHome(Screen);
    await screen.findByLabelText('Loading the rating');
    await act(async () => calls[0].reject(new Error('The network went away')));
    expect(await screen.findByText(/could not be loaded/)).toBeOnTheScreen();
    // The app bar outlasts the failure: the title still comes from the props, and Back remains as
    // a way out.
    expect(screen.getByText('Rate Ada Volt')).toBeOnTheScreen();
    expect(screen.getByLabelText('Back')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Try again'));
    // A fetch that succeeded is remembered, but a failed one must not be, or trying again would
    // only meet the same rejection. The count of 2 shows a new attempt.
    await waitFor(() => expect(fetchCode).toHaveBeenCalledTimes(2));
    await act(async () => calls[1].resolve(RatingStandIn));
    expect(await screen.findByText('Rating form for Ada Volt')).toBeOnTheScreen();
    jest.mocked(console.error).mockRestore();
  });
});

describe('fetching ahead of use', () => {
  test('fetches one screen at a time, in order, and goes on past a failed one', async () => {
    const events: string[] = [];
    const loader = (name: string, fails = false) => ({
      load: async () => {
        events.push(`start ${name}`);
        // The pause gives an overlap room to show: loaders run side by side would log all three
        // starts before the first end.
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`end ${name}`);
        // Thrown after the end has been logged, so the failing loader also adds two events and the
        // total stays at six.
        if (fails) throw new Error(`${name} failed`);
      },
    });
    preloadWhenIdle([loader('details'), loader('search', true), loader('picker')]);
    // The call above is not awaited, so the test waits for the events themselves, two for each of
    // the three loaders.
    await waitFor(() => expect(events).toHaveLength(6));
    expect(events).toEqual([
      'start details',
      'end details',
      'start search',
      'end search',
      'start picker',
      'end picker',
    ]);
  });

  test('the app fetches every other screen once the home screen shows its list, and not before', async () => {
    useNodeTransport();
    const directory = await startDirectory(answerWith([electricianJson(1, { name: 'Ada Volt' })]));
    try {
      // The order matters: it is the order in which the app must first load them, as compared at
      // the end of the test.
      const deferred = [
        ROUTED_SCREENS.Electrician,
        ROUTED_SCREENS.Search,
        LazyPlacePicker,
        ROUTED_SCREENS.RateElectrician,
        ROUTED_SCREENS.ReportElectrician,
      ];
      // A jest spy still runs the original method, so the screens really load while their calls
      // are recorded.
      const loads = deferred.map((screenCode) => jest.spyOn(screenCode, 'load'));
      let answerPosition: () => void = () => undefined;
      const position = new Promise<{ latitude: number; longitude: number }>((resolve) => {
        // A promise runs its executor at once, so the real function is in place before the app is
        // rendered.
        answerPosition = () => resolve({ latitude: 51.5, longitude: -0.12 });
      });
      renderApp({ platform: { location: fakeLocation(undefined, { getCurrentPosition: () => position }) } });
      await screen.findByLabelText('Finding your location');
      await act(async () => {
        // Real time, so that a fetch begun too early has a chance to be recorded before the check
        // that there was none.
        await new Promise((resolve) => setTimeout(resolve, 200));
      });
      for (const load of loads) expect(load).not.toHaveBeenCalled();

      answerPosition();
      expect(await screen.findByText('Ada Volt')).toBeOnTheScreen();
      await waitFor(() => {
        for (const load of loads) expect(load).toHaveBeenCalled();
      });
      // The details first: a tap on a row is the likeliest next step.
      const firstCalls = loads.map((load) => load.mock.invocationCallOrder[0]);
      // Jest numbers calls across all mocks, so the first calls can be compared between spies: 11,
      // 12, 15 equals its sorted copy, 12, 11, 15 does not. The copy is needed because sort works
      // in place.
      expect(firstCalls).toEqual([...firstCalls].sort((a, b) => a - b));
    } finally {
      // Runs after a failure as well. The app is taken down before the server it talks to, and the
      // spies are removed because they sit on screens shared by the whole module.
      screen.unmount();
      await directory.close();
      jest.restoreAllMocks();
    }
  });
});
