import { AlertDialog } from '@base-ui/react/alert-dialog';
import { AppButton } from './controls.tsx';
import styles from './confirm_dialog.module.css';

/**
 * A question that must be answered before a step the user may regret: "cancel" keeps everything as it
 * was, "confirm" goes on. The texts come translated.
 */
export function ConfirmDialog(props: {
  open: boolean;
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  danger?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <AlertDialog.Root open={props.open} onOpenChange={(open) => !open && props.onCancel()}>
      <AlertDialog.Portal>
        <AlertDialog.Backdrop className={styles.backdrop} />
        <AlertDialog.Popup className={styles.popup}>
          <AlertDialog.Title className={styles.title}>{props.title}</AlertDialog.Title>
          <AlertDialog.Description className={styles.text}>{props.text}</AlertDialog.Description>
          <div className={styles.actions}>
            <AppButton variant="text" onClick={props.onCancel}>
              {props.cancel}
            </AppButton>
            <AppButton variant="contained" danger={props.danger} onClick={props.onConfirm}>
              {props.confirm}
            </AppButton>
          </div>
        </AlertDialog.Popup>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
