/*
 * Screen that collects a star rating and an e-mail address and sends them for one electrician. The
 * form stays hidden until a rating has been picked, so the e-mail is asked for second. Submitting
 * checks the address, sends both values, then either returns to the details screen or stays here
 * with toasts that explain the outcome. Both the app bar's back action and a successful submit
 * leave through the same route replacement.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { refreshRecord } from './helpers/fresh_record';
import { useOneAtATime } from './helpers/one_at_a_time';
import { useIsMounted } from './helpers/mounted';
import { MessageColor, Toast } from './helpers/toast';
import { log, logFailure } from './log';
import { EMAIL_NOT_VALID, looksLikeEmail } from './models/email_address';
import type { ElectricianModel } from './models/electrician_model';
import { useAppColors } from './provider/my_theme';
import { useNavigator } from './router/navigation';
import { RefusedReply } from './services/errors';
import { RatingService, type RatingAnswer } from './services/rating_service';
import { ScreenAppBar } from './widgets/app_bar';
import { AppIcon } from './widgets/app_icon';
import { FormArea } from './widgets/form_area';
import { StarBar } from './widgets/star_bar';
import { SubmitButton } from './widgets/submit_button';

const EMAIL_REQUIRED = 'Please enter some text';

/**
 * The empty check comes first so that '' gets its own message rather than the not-valid one. The
 * text is not trimmed, so a single space goes on to `looksLikeEmail`.
 */
function emailProblem(text: string): string | null {
  if (text === '') return EMAIL_REQUIRED;
  return looksLikeEmail(text) ? null : EMAIL_NOT_VALID;
}

/** Gives one electrician zero to five stars, with the rater's e-mail address. */
export function RateElectrician({ electrician }: { electrician: ElectricianModel }) {
  const colors = useAppColors();
  const navigator = useNavigator();
  // Null means no rating reported yet, which differs from a reported 0: the form tests for null,
  // so a rating of 0 still opens it.
  const [rating, setRating] = useState<number | null>(null);
  const [emailText, setEmailText] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  // Replies can outlive the screen; a closed screen must not move the navigator.
  const isMounted = useIsMounted();

  // Passes on the same `electrician` object this screen was given, not a refreshed copy.
  const _backToDetails = () => navigator.replaceNamed('/electrician', electrician);

  const _submit = async () => {
    // Set on each attempt, so a passing check also clears an earlier message; a failing one ends
    // here, before anything is sent.
    const problem = emailProblem(emailText);
    setEmailError(problem);
    if (problem !== null) return;
    const email = emailText;
    // The form is drawn only once `rating` is set, so the 0 mainly turns `number | null` into the
    // number the service is given.
    const value = rating ?? 0;
    let answer: RatingAnswer;
    try {
      answer = await RatingService.submit({ email, value }, 'rating/' + electrician.id.toString());
    } catch (failure) {
      // Only a refusal is handled here; any other failure rejects the submission and is left to
      // its caller.
      if (!(failure instanceof RefusedReply)) throw failure;
      Toast.show(String(failure.statusCode));
      log.info(await failure.readDetail());
      Toast.show('Error occurred processing data');
      logFailure(new Error('Failed to create facility'));
      return;
    }
    // Runs for both kinds of answer, so someone who has already rated sees the status code first
    // and the explanation after it.
    Toast.show(String(answer.statusCode));
    if (answer.kind === 'alreadyRated') {
      Toast.show(answer.message, MessageColor.lightBlue);
      return;
    }
    // Stands before the mounted check because the rating was accepted even if the screen has
    // closed since; only the navigation depends on the screen.
    refreshRecord(electrician.id);
    if (isMounted()) _backToDetails();
  };
  const submission = useOneAtATime(_submit);

  return (
    <View style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      <ScreenAppBar title={'Rate ' + electrician.name} onBack={_backToDetails} />
      <ScrollView role="main" contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <StarBar accessibilityLabel="Rating" onRatingUpdate={setRating} />
        {rating !== null && (
          <FormArea label={'Rate ' + electrician.name} style={styles.form}>
            <View style={styles.emailRow}>
              <View style={styles.emailIcon}>
                <AppIcon name="alternate_email" size={24} color={colors.foreground} />
              </View>
              <TextInput
                style={styles.emailField}
                mode="flat"
                value={emailText}
                onChangeText={(text) => {
                  // Nothing is flagged while typing before the first Submit, since a null error
                  // stays null. After a failed one, clearing the field switches the message to
                  // `EMAIL_REQUIRED`.
                  setEmailText(text);
                  // A message shown by Submit follows the text, and goes once the text is valid.
                  setEmailError((shown) => (shown === null ? null : emailProblem(text)));
                }}
                placeholder="Enter your email"
                placeholderTextColor={colors.foreground}
                textColor={colors.foreground}
                accessibilityLabel="Enter your email"
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                error={emailError !== null}
              />
            </View>
            <HelperText type="error" visible={emailError !== null} style={styles.emailHelper}>
              {emailError ?? ''}
            </HelperText>
            <SubmitButton submission={submission} style={styles.submit} contentStyle={styles.submitContent} />
          </FormArea>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  form: { alignSelf: 'stretch', marginTop: 16 },
  emailRow: { flexDirection: 'row', alignItems: 'center' },
  emailIcon: { marginRight: 16 },
  emailField: { flex: 1, backgroundColor: 'transparent' },
  emailHelper: { marginLeft: 40 },
  submit: { alignSelf: 'center', marginTop: 8 },
  submitContent: { minHeight: 48 },
});
