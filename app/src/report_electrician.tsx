/*
 * Draws a misconduct form about one electrician and sends it through ReportService, with four
 * required texts and an optional photo. One table of field specs drives both the drawing and the
 * checking, while texts, messages and the image are state of the screen component, passed down as
 * props and changed through callbacks. Submitting checks every field before anything is sent. On
 * success the reply is shown and the electrician's page takes this screen's place; a refused
 * report leaves the texts and photo as they were, so the user can submit again.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextInput as NativeTextInput,
  type TextStyle,
} from 'react-native';
import { Button, HelperText, IconButton, TextInput, useTheme } from 'react-native-paper';

import { spacer } from './helpers/helpers';
import { useOneAtATime } from './helpers/one_at_a_time';
import { useIsMounted } from './helpers/mounted';
import { MessageColor, Toast } from './helpers/toast';
import { log, logFailure } from './log';
import { EMAIL_NOT_VALID, looksLikeEmail } from './models/email_address';
import type { ElectricianModel } from './models/electrician_model';
import { PlatformError, usePlatform, type LocalFile } from './platform';
import { useAppColors, type ThemeColors } from './provider/my_theme';
import { inkOn } from './provider/colour';
import { useNavigator } from './router/navigation';
import { RefusedReply } from './services/errors';
import { ReportService } from './services/report_service';
import { ScreenAppBar } from './widgets/app_bar';
import { FormArea } from './widgets/form_area';
import { SubmitButton } from './widgets/submit_button';

export const CAMERA_BUTTON_COLOR = '#FF5252'; // red A200
export const REMOVE_BUTTON_COLOR = '#F44336'; // red 500
/**
 * Width over height, used by both the photo's box and the choice between cropping and bands in
 * _fitsWidthByCropping. The two must share one value, or the choice would be made for a box of
 * another shape.
 */
const PHOTO_ASPECT_RATIO = 16 / 9;
/**
 * Sets both numberOfLines and the fixed height of the description input, which comes to 5 * 22 +
 * 32 = 142.
 */
const DESCRIPTION_LINES = 5;
const FIELD_FONT_SIZE = 16;

/**
 * These names key the texts, the messages, the specs and the refs, and _submit spreads the texts
 * into the report under them. A new name fails to compile until EMPTY_TEXTS and NO_MESSAGES have
 * it, but nothing forces an entry in FIELDS, without which it is neither drawn nor checked.
 */
type FieldName = 'name' | 'phoneNumber' | 'email' | 'misconduct';
type Texts = Record<FieldName, string>;
/**
 * Null means no message is shown; any string puts the input in its error look and appears below
 * it.
 */
type Messages = Record<FieldName, string | null>;

type FieldSpec = {
  readonly key: FieldName;
  readonly label: string;
  readonly keyboardType: KeyboardTypeOptions;
  readonly returnKeyType?: ReturnKeyTypeOptions;
  readonly isMultiline: boolean;
  readonly requiredMessage: string;
  readonly autoComplete?: 'name' | 'tel' | 'email';
};

/**
 * Array order is the order on screen. The return key follows the separate chain in useFieldOrder,
 * so reordering here means changing that chain too.
 */
const FIELDS: readonly FieldSpec[] = [
  {
    key: 'name',
    label: 'Your Name',
    keyboardType: 'default',
    returnKeyType: 'next',
    isMultiline: false,
    requiredMessage: 'Please enter your name',
    autoComplete: 'name',
  },
  {
    key: 'phoneNumber',
    label: 'Your Phone Number',
    keyboardType: 'phone-pad',
    returnKeyType: 'next',
    isMultiline: false,
    requiredMessage: 'Please enter phone number',
    autoComplete: 'tel',
  },
  {
    key: 'email',
    label: 'Your Email',
    keyboardType: 'email-address',
    returnKeyType: 'next',
    isMultiline: false,
    requiredMessage: 'Please enter email',
    autoComplete: 'email',
  },
  {
    key: 'misconduct',
    label: 'Describe the misconduct',
    keyboardType: 'default',
    isMultiline: true,
    requiredMessage: 'Please describe the misconduct',
  },
];

/** The message a field shows for its text, or null when the text will do. */
function fieldProblem(field: FieldSpec, text: string): string | null {
  // Tested before the format, so an empty email asks for an email instead of being called invalid.
  if (text === '') return field.requiredMessage;
  return field.key === 'email' && !looksLikeEmail(text) ? EMAIL_NOT_VALID : null;
}

const EMPTY_TEXTS: Texts = { name: '', phoneNumber: '', email: '', misconduct: '' };
const NO_MESSAGES: Messages = { name: null, phoneNumber: null, email: null, misconduct: null };

function buildTextStyle(colors: ThemeColors): TextStyle {
  return { color: colors.foreground, fontSize: FIELD_FONT_SIZE };
}

/** The look every report field shares: a semi-bold label and a rounded outline in the ink colour, focused or not. */
function buildInputDecoration(label: string, colors: ThemeColors) {
  // The mode keeps its literal type through 'as const', since a widened string would not fit
  // TextInput's mode prop when this object is spread. The label is an element, not a string, which
  // is why ReportField also passes the plain text as accessibilityLabel.
  return {
    mode: 'outlined' as const,
    label: <Text style={{ color: colors.foreground, fontSize: FIELD_FONT_SIZE, fontWeight: '600' }}>{label}</Text>,
    placeholder: '',
    outlineColor: colors.foreground,
    activeOutlineColor: colors.foreground,
    outlineStyle: { borderRadius: 10 },
  };
}

/**
 * A missing key carries meaning: nothing moves to 'name', so it has no ref, and 'misconduct' moves
 * on to nothing, so it has no next field.
 */
type FieldRefs = Partial<Record<FieldName, RefObject<NativeTextInput | null>>>;

/** The fields a return key moves on from, to the field it moves to; the fields that can be moved to. */
function useFieldOrder(): { nextField: FieldRefs; fieldRefs: FieldRefs } {
  const phoneRef = useRef<NativeTextInput>(null);
  const emailRef = useRef<NativeTextInput>(null);
  const misconductRef = useRef<NativeTextInput>(null);
  // Both maps hold the same ref objects. For example, phoneRef is attached to the phone input
  // through fieldRefs, and return in the name field focuses that input through nextField.
  return {
    nextField: { name: phoneRef, phoneNumber: emailRef, email: misconductRef },
    fieldRefs: { phoneNumber: phoneRef, email: emailRef, misconduct: misconductRef },
  };
}

type ReportFieldProps = {
  field: FieldSpec;
  value: string;
  message: string | null;
  inputRef: RefObject<NativeTextInput | null> | undefined;
  /**
   * When set, the return key submits without blurring and focus moves straight to this input. When
   * undefined, the input keeps its default behaviour, so return in the multiline description
   * starts a new line.
   */
  next: RefObject<NativeTextInput | null> | undefined;
  onChangeText: (text: string) => void;
};

function ReportField({ field, value, message, inputRef, next, onChangeText }: ReportFieldProps) {
  const colors = useAppColors();
  return (
    <View>
      <TextInput
        {...buildInputDecoration(field.label, colors)}
        ref={inputRef}
        accessibilityLabel={field.label}
        value={value}
        onChangeText={onChangeText}
        textColor={colors.foreground}
        contentStyle={buildTextStyle(colors)}
        keyboardType={field.keyboardType}
        returnKeyType={field.returnKeyType}
        autoComplete={field.autoComplete}
        autoCapitalize={field.key === 'email' ? 'none' : undefined}
        autoCorrect={field.key === 'email' ? false : undefined}
        multiline={field.isMultiline}
        numberOfLines={field.isMultiline ? DESCRIPTION_LINES : 1}
        style={field.isMultiline ? styles.description : undefined}
        submitBehavior={next === undefined ? undefined : 'submit'}
        onSubmitEditing={next === undefined ? undefined : () => next.current?.focus()}
        error={message !== null}
      />
      {message !== null && (
        <HelperText type="error" visible>
          {message}
        </HelperText>
      )}
      {spacer()}
    </View>
  );
}

type PictureChooserProps = {
  /**
   * Null shows the two pick buttons; a photo hides them, so choosing another one means removing
   * the current one first.
   */
  image: LocalFile | null;
  /** From the camera when `camera`, else from the gallery. */
  onTake: (camera: boolean) => void;
  onRemove: () => void;
};

/** The optional photo: the camera and gallery buttons, or the chosen photo with its remove button. */
function PictureChooser({ image, onTake, onRemove }: PictureChooserProps) {
  const colors = useAppColors();
  const theme = useTheme();
  const textStyle = buildTextStyle(colors);
  return (
    <View>
      <Text style={textStyle}>add picture (optional)</Text>
      {image === null ? (
        <View style={styles.pictureButtons}>
          <IconButton
            mode="contained"
            containerColor={CAMERA_BUTTON_COLOR}
            iconColor="#FFFFFF"
            accessibilityLabel="Take a photo"
            style={styles.pictureButton}
            icon="camera_alt"
            onPress={() => onTake(true)}
          />
          <IconButton
            mode="contained"
            containerColor={theme.colors.primary}
            iconColor={theme.colors.onPrimary}
            accessibilityLabel="Choose a photo from the gallery"
            style={styles.pictureButton}
            icon="image"
            onPress={() => onTake(false)}
          />
        </View>
      ) : (
        <View>
          <View style={styles.photoBox}>
            <Image
              source={{ uri: image.uri }}
              accessibilityLabel="Chosen photo"
              style={styles.photo}
              resizeMode={_fitsWidthByCropping(image) ? 'cover' : 'contain'}
            />
          </View>
          <Button
            mode="contained"
            buttonColor={REMOVE_BUTTON_COLOR}
            textColor={inkOn(REMOVE_BUTTON_COLOR)}
            accessibilityLabel="Remove image"
            style={styles.removeButton}
            contentStyle={styles.buttonContent}
            onPress={onRemove}
          >
            Remove image
          </Button>
        </View>
      )}
    </View>
  );
}

/** The photo chosen for the report, and the pick from the camera or the gallery that chooses it. */
function useChosenPhoto() {
  const { imagePicker } = usePlatform();
  const [image, setImage] = useState<LocalFile | null>(null);
  const isMounted = useIsMounted();
  // Runs again only if the picker changes. A picker without prepare is fine, and whatever prepare
  // returns is handed to React as the effect's cleanup.
  useEffect(() => imagePicker.prepare?.(), [imagePicker]);

  const takePicture = async (camera: boolean) => {
    let picked: LocalFile | null;
    try {
      picked = await imagePicker.pickImage(camera ? 'camera' : 'gallery');
    } catch (error) {
      // Only platform failures become a toast. Anything else is rethrown to the caller, which has
      // to catch it.
      if (!(error instanceof PlatformError)) throw error;
      Toast.show('failed to pick file', MessageColor.red);
      log.info('failed to pick file');
      return;
    }
    // A null pick keeps the present image. The mount check is needed because the user may leave
    // the screen while the picker is open.
    if (picked !== null && isMounted()) setImage(picked);
  };

  return { image, setImage, takePicture };
}

/** Reports one electrician's misconduct, with an optional photo, to the directory service. */
export function ReportElectrician({ electrician }: { electrician: ElectricianModel }) {
  const colors = useAppColors();
  const navigator = useNavigator();
  const [texts, setTexts] = useState<Texts>(EMPTY_TEXTS);
  const [messages, setMessages] = useState<Messages>(NO_MESSAGES);
  const { image, setImage, takePicture } = useChosenPhoto();
  const isMounted = useIsMounted();
  const { nextField, fieldRefs } = useFieldOrder();

  // Replaces this screen instead of pushing, so the finished or abandoned form does not stay below
  // the details page. It serves both the app bar's back button and a successful submit.
  const _backToDetails = () => navigator.replaceNamed('/electrician', electrician);

  const _submit = async () => {
    // A copy, because the loop below writes into it and NO_MESSAGES is also the initial state of
    // every mounted form.
    const found: Messages = { ...NO_MESSAGES };
    // Goes through all fields without stopping at the first problem, so the user sees every
    // message at once.
    for (const field of FIELDS) found[field.key] = fieldProblem(field, texts[field.key]);
    setMessages(found);
    // The toast is for empty fields only. With all four filled but the email rejected by
    // looksLikeEmail, no toast appears, the email shows its own message, and the next line ends
    // the submit.
    if (FIELDS.some((field) => texts[field.key] === '')) Toast.show('please all fields are required');
    if (FIELDS.some((field) => found[field.key] !== null)) return;
    const saved = { ...texts };
    let message: string;
    try {
      message = await ReportService.send({ electricianId: electrician.id, ...saved, photo: image });
    } catch (failure) {
      // Only a refusal by the service is handled here; other failures leave _submit as a
      // rejection.
      if (!(failure instanceof RefusedReply)) throw failure;
      Toast.show('Error occurred processing data', MessageColor.red);
      // The detail is read after the toast, so the user does not wait for it, and it goes to the
      // log only.
      logFailure(new Error(String(await failure.readDetail())));
      return;
    }
    log.info(message);
    Toast.show(message, MessageColor.green);
    // The success toast appears even if the user has left meanwhile; only the navigation depends
    // on the screen still being mounted.
    if (isMounted()) _backToDetails();
  };
  const submission = useOneAtATime(_submit);

  // Called as a plain function through map, not used as a component. As a component it would be a
  // new type on each render, so the inputs would remount and lose focus while typing.
  const _field = (field: FieldSpec): ReactNode => (
    <ReportField
      key={field.key}
      field={field}
      value={texts[field.key]}
      message={messages[field.key]}
      inputRef={fieldRefs[field.key]}
      next={nextField[field.key]}
      onChangeText={(text) => {
        // The updater form builds on the latest texts, so edits to different fields do not
        // overwrite each other. Since a null message stays null below, typing raises no errors
        // before the first submit.
        setTexts((current) => ({ ...current, [field.key]: text }));
        // A message shown by Submit follows the text, and goes once the text is valid.
        setMessages((current) =>
          current[field.key] === null ? current : { ...current, [field.key]: fieldProblem(field, text) },
        );
      }}
    />
  );

  // With keyboardShouldPersistTaps set to 'handled', a tap on a button works while the keyboard is
  // open instead of merely closing it.
  return (
    <View style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      <ScreenAppBar title={'Report ' + electrician.name} onBack={_backToDetails} />
      <ScrollView role="main" contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <FormArea label={'Report ' + electrician.name} style={styles.form}>
          {FIELDS.map(_field)}
          <PictureChooser
            image={image}
            onTake={(camera) => {
              // Receives what takePicture rethrows, which would otherwise be an unhandled
              // rejection.
              takePicture(camera).catch(logFailure);
            }}
            onRemove={() => setImage(null)}
          />
          {spacer()}
          {spacer()}
          <SubmitButton
            submission={submission}
            buttonColor={colors.foreground}
            textColor={colors.surface}
            contentStyle={styles.buttonContent}
          />
        </FormArea>
      </ScrollView>
    </View>
  );
}

/**
 * The photo fills the box's width: a photo taller than 16:9 is cropped top and bottom, a wider one
 * leaves bands. Without known dimensions, cropping is the better guess for phone photos.
 */
function _fitsWidthByCropping(image: LocalFile): boolean {
  // The zero check also keeps the division below from running on a height of 0.
  if (image.width === undefined || image.height === undefined || image.height === 0) return true;
  // A 3000 by 4000 photo gives 0.75, at most 1.78, so it is cropped with 'cover'. A 4000 by 2000
  // photo gives 2, so 'contain' shows it whole with bands above and below.
  return image.width / image.height <= PHOTO_ASPECT_RATIO;
}

/**
 * In body, flexGrow lets a short form be centred vertically while a long one still scrolls. The
 * photo box hides its overflow so that a cropped photo stays within the 16:9 frame.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  form: { width: '100%', maxWidth: 600, alignSelf: 'center' },
  description: { height: DESCRIPTION_LINES * 22 + 32 },
  pictureButtons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 8 },
  photoBox: { width: '100%', aspectRatio: PHOTO_ASPECT_RATIO, overflow: 'hidden', marginTop: 8 },
  photo: { width: '100%', height: '100%' },
  removeButton: { alignSelf: 'center', marginTop: 8 },
  pictureButton: { width: 48, height: 48, borderRadius: 24 },
  buttonContent: { minHeight: 48 },
});
