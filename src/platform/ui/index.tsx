import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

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
  showDialog(spec: DialogSpec): DialogHandle;
  /** Snack bars are shown one after the other, each for the toolkit's default time. */
  showSnackBar(spec: SnackBarSpec): void;
}

/** How long a snack bar stays at least when another one waits behind it, in milliseconds. */
export const minimumSnackBarTime = 1000;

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
  useEffect(() => {
    shownAt.current = Date.now();
  }, [current?.id]);
  useEffect(() => {
    // A notice that waits behind another would come late: the shown one gives way after a moment.
    if (!waiting) return undefined;
    const left = Math.max(0, minimumSnackBarTime - (Date.now() - shownAt.current));
    const timer = setTimeout(dismissSnackBar, left);
    return () => clearTimeout(timer);
  }, [waiting, current?.id, dismissSnackBar]);

  return (
    <UiContextValue.Provider value={context}>
      {children}
      <Portal>
        {dialogs.map(({ id, spec }) => (
          <Dialog key={id} visible onDismiss={spec.onDismiss}>
            <Dialog.Title>{spec.title}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{spec.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {spec.actions.map((action) => (
                <Button key={action.label} onPress={action.onPress}>
                  {action.label}
                </Button>
              ))}
            </Dialog.Actions>
          </Dialog>
        ))}
      </Portal>
      <Snackbar
        key={current?.id}
        visible={current !== undefined}
        onDismiss={dismissSnackBar}
        style={current ? { backgroundColor: current.spec.backgroundColor } : undefined}
      >
        <Text style={styles.snackBarText}>{current?.spec.text ?? ''}</Text>
      </Snackbar>
    </UiContextValue.Provider>
  );
}

const styles = StyleSheet.create({
  // The notices come on light colours, where the toolkit's light text would hardly show.
  snackBarText: { color: '#1B1B1B' },
});

/** The dialog and snack-bar host of the screen this component is in. */
export function useUiContext(): UiContext {
  const value = useContext(UiContextValue);
  if (!value) throw new Error('useUiContext outside UiHost');
  return value;
}
