import type { ComponentProps } from 'react';
import { Button } from 'react-native-paper';

type ButtonLook = Pick<ComponentProps<typeof Button>, 'style' | 'contentStyle' | 'buttonColor' | 'textColor'>;

/** A form's "Submit": it shows a send in flight and takes no second press until that send has ended. */
export function SubmitButton({
  submission,
  ...look
}: { submission: { isBusy: boolean; run: () => void } } & ButtonLook) {
  return (
    <Button
      mode="contained"
      accessibilityLabel="Submit"
      loading={submission.isBusy}
      disabled={submission.isBusy}
      onPress={submission.run}
      {...look}
    >
      Submit
    </Button>
  );
}
