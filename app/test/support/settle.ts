import { act } from '@testing-library/react-native';

/** Lets replies from the local server, timers and the redraws they cause run for `ms` milliseconds. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
