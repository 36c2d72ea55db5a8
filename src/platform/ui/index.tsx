import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ComponentProps, ComponentType, ReactNode, Ref, RefObject } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type Text as RNText,
} from 'react-native';
import { Button, Dialog, Snackbar, Text, useTheme } from 'react-native-paper';

import { announceNotice } from './announce';
import { hiddenBehindModal, useModalFocus } from './modal';
import { useTextScale } from './textScale';

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface DialogSpec {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly DialogAction[];
  /** A tap outside the dialog. */
  readonly onDismiss: () => void;
}

export interface DialogHandle {
  close(): void;
}

export interface SnackBarSpec {
  readonly text: string;
  /** Background as a CSS colour text. */
  readonly backgroundColor: string;
}

/** What a screen shows over itself: modal dialogs and snack bars. */
export interface UiContext {
  /** One dialog is shown at a time; the next one waits until the shown one has closed. */
  showDialog(spec: DialogSpec): DialogHandle;
  /**
   * Snack bars are shown one after the other, each for the toolkit's default time, or until the
   * next one comes once it has had the time to be read.
   */
  showSnackBar(spec: SnackBarSpec): void;
}

/**
 * How long a notice stays at least when another one waits behind it, in milliseconds: a second to
 * notice it, then its words at 180 a minute, the pace at which a screen reader speaks by default
 * and a slow reader reads; never longer than the toolkit's own time for a notice.
 */
export function minimumSnackBarTime(text: string): number {
  const words = text.split(/\s+/).filter(Boolean).length;
  return Math.min(1000 + (words * 60_000) / 180, toolkitSnackBarTime);
}

/** The toolkit's default time for a snack bar. */
const toolkitSnackBarTime = 7000;

const UiContextValue = createContext<UiContext | null>(null);

/** The dialog and snack-bar host of one screen. */
export function UiHost({ children }: { readonly children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly { id: number; spec: DialogSpec }[]>([]);
  const [snackBars, setSnackBars] = useState<readonly { id: number; spec: SnackBarSpec }[]>([]);
  const nextId = useRef(1);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showDialog = useCallback((spec: DialogSpec): DialogHandle => {
    const id = nextId.current++;
    if (mounted.current) setDialogs((open) => [...open, { id, spec }]);
    return {
      close: () => {
        if (mounted.current) setDialogs((open) => open.filter((dialog) => dialog.id !== id));
      },
    };
  }, []);

  const showSnackBar = useCallback((spec: SnackBarSpec) => {
    const id = nextId.current++;
    if (mounted.current) setSnackBars((queue) => [...queue, { id, spec }]);
  }, []);

  const context = useMemo<UiContext>(
    () => ({ showDialog, showSnackBar }),
    [showDialog, showSnackBar],
  );

  const current = snackBars[0];
  const dismissSnackBar = useCallback(() => setSnackBars((queue) => queue.slice(1)), []);
  const waiting = snackBars.length > 1;
  const shownAt = useRef(0);
  const currentText = current?.spec.text;
  useEffect(() => {
    shownAt.current = Date.now();
    if (currentText !== undefined) announceNotice(currentText);
  }, [current?.id, currentText]);
  useEffect(() => {
    // A notice that waits behind another would come late: the shown one gives way once it has
    // had the time to be read.
    if (!waiting || currentText === undefined) return undefined;
    const left = Math.max(0, minimumSnackBarTime(currentText) - (Date.now() - shownAt.current));
    const timer = setTimeout(dismissSnackBar, left);
    return () => clearTimeout(timer);
  }, [waiting, current?.id, currentText, dismissSnackBar]);

  // One question at a time: a dialog asked for while another is open waits until it has closed.
  const dialog = dialogs[0];
  const behind = useRef<View>(null);
  return (
    <UiContextValue.Provider value={context}>
      <View ref={behind} style={styles.fill} {...(dialog ? hiddenBehindModal : undefined)}>
        {children}
      </View>
      {/* There from the start, so that a screen reader hears each notice that appears in it. */}
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
      >
        <Snackbar
          key={current?.id}
          visible={current !== undefined}
          onDismiss={dismissSnackBar}
          // The region around it is the one that speaks; one inside it would speak twice.
          accessibilityLiveRegion="none"
          style={current ? { backgroundColor: current.spec.backgroundColor } : undefined}
        >
          <Text style={styles.snackBarText}>{current?.spec.text ?? ''}</Text>
        </Snackbar>
      </View>
      {dialog ? <AlertDialog key={dialog.id} spec={dialog.spec} behind={behind} /> : null}
    </UiContextValue.Provider>
  );
}

/** The toolkit's title hands its other props, `ref` among them, on to its text. */
const DialogTitle = Dialog.Title as ComponentType<
  ComponentProps<typeof Dialog.Title> & { readonly ref?: Ref<RNText> }
>;

/** The largest multiples of their normal size that the dialog's texts grow to with the system's. */
const titleScaleCap = 2;
const buttonScaleCap = 2;

/** Below this window width (a small window, or a large zoom) the dialog keeps narrower margins. */
const narrowWidth = 320;

/**
 * The toolkit's alert dialog, as a modal for every user: its texts scroll when they are taller
 * than the window, and its buttons stay below them, wrapping onto a second row when need be.
 */
function AlertDialog({
  spec,
  behind,
}: {
  readonly spec: DialogSpec;
  /** The screen the dialog is shown over. */
  readonly behind: RefObject<View | null>;
}) {
  const theme = useTheme();
  const { width, height } = useWindowDimensions();
  const scale = useTextScale();
  const container = useRef<View>(null);
  const title = useRef<RNText>(null);
  const titleId = useId();
  const messageId = useId();
  useModalFocus(container, title, behind, spec.onDismiss);
  const narrow = width < narrowWidth;
  const margin = narrow ? 8 : 26;
  const inner = narrow ? 12 : 24;
  const { headlineSmall, bodyMedium, labelLarge } = theme.fonts;
  return (
    <Dialog
      visible
      onDismiss={spec.onDismiss}
      style={{
        backgroundColor: theme.colors.surface,
        marginHorizontal: margin,
        maxHeight: height - 2 * (margin + (Platform.OS === 'android' ? 44 : 0)),
      }}
    >
      <View
        ref={container}
        role="dialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={messageId}
        style={styles.dialog}
      >
        <ScrollView style={styles.dialogTexts}>
          <DialogTitle
            ref={title}
            nativeID={titleId}
            maxFontSizeMultiplier={1}
            style={[{ marginHorizontal: inner }, scaledFont(headlineSmall, scale, titleScaleCap)]}
          >
            {spec.title}
          </DialogTitle>
          <Dialog.Content style={{ paddingHorizontal: inner, paddingBottom: inner }}>
            <Text
              variant="bodyMedium"
              nativeID={messageId}
              maxFontSizeMultiplier={1}
              style={scaledFont(bodyMedium, scale, Infinity)}
            >
              {spec.message}
            </Text>
          </Dialog.Content>
        </ScrollView>
        <Dialog.Actions
          style={[styles.dialogActions, { paddingHorizontal: inner, paddingBottom: inner }]}
        >
          {spec.actions.map((action) => (
            <Button
              key={action.label}
              onPress={action.onPress}
              maxFontSizeMultiplier={1}
              labelStyle={scaledFont(labelLarge, scale, buttonScaleCap)}
            >
              {action.label}
            </Button>
          ))}
        </Dialog.Actions>
      </View>
    </Dialog>
  );
}

interface FontSize {
  readonly fontSize: number;
  readonly lineHeight: number;
}

/**
 * A text's size at the system's text scale, grown at most to `cap` times its normal size. The text
 * is drawn with a multiplier of at most 1, so the system does not grow it once more; below the
 * normal size the system still shrinks it by itself.
 */
export function scaledFont(base: FontSize, scale: number, cap: number): FontSize {
  const factor = Math.min(scale, cap) / Math.min(scale, 1);
  return { fontSize: base.fontSize * factor, lineHeight: base.lineHeight * factor };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dialog: { flexShrink: 1 },
  dialogTexts: { flexGrow: 0, flexShrink: 1 },
  dialogActions: { flexGrow: 0, flexWrap: 'wrap', rowGap: 8 },
  // The notices come on light colours, where the toolkit's light text would hardly show.
  snackBarText: { color: '#1B1B1B' },
});

/** The dialog and snack-bar host of the screen this component is in. */
export function useUiContext(): UiContext {
  const value = useContext(UiContextValue);
  if (!value) throw new Error('useUiContext outside UiHost');
  return value;
}
