import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import Close from 'material-glyph:Close';
import NoPhotography from 'material-glyph:NoPhotography';
import PhotoCamera from 'material-glyph:PhotoCamera';
import { tr } from '../app/app_localization.ts';
import { useAppLanguage } from '../app/use_app_language.ts';
import type { CameraProblem, CameraViewfinder as LiveCamera } from '../platform/camera.ts';
import type { Photo } from '../platform/image_worker_protocol.ts';
import { platform } from '../platform/registry.ts';
import { AppButton, cx, IconButton, ProgressRing } from '../ui/controls.tsx';
import styles from './camera_viewfinder.module.css';

/** What the user is told when the camera cannot be opened, in English (`tr` gives the Hindi). */
export const CAMERA_PROBLEM_TEXT: Readonly<Record<CameraProblem, string>> = {
  refused: 'Camera permission is required. Allow the camera for this app and try again.',
  missing: 'No camera was found on this phone.',
  busy: 'The camera is in use by another app. Close it and try again.',
  unavailable: 'The camera could not be started.',
};
export const PHOTO_NOT_TAKEN = 'The photo could not be taken. Try again.';

/** The live picture of an opened camera (its stream set by the screen), covering its box. */
export function CameraVideo({
  videoRef,
  className,
}: {
  videoRef: Ref<HTMLVideoElement>;
  className?: string;
}) {
  return (
    <video
      ref={videoRef}
      className={cx(styles.video, className)}
      autoPlay
      muted
      playsInline
      aria-label={tr('Camera view')}
    />
  );
}

/** Why there is no picture, in place of it; `children` offer the way on. */
export function CameraProblemNotice({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div className={styles.problem} role="alert">
      <NoPhotography className={styles.problemIcon} />
      <p>{text}</p>
      {children}
    </div>
  );
}

type View =
  | { readonly kind: 'opening' }
  | { readonly kind: 'live'; readonly camera: LiveCamera }
  | { readonly kind: 'problem'; readonly problem: CameraProblem };

/**
 * A live view of the rear camera with a shutter: the photo is taken on the spot, there is no gallery.
 * The camera runs only while this is shown; leaving it stops the camera.
 */
export function CameraViewfinder({
  onPhoto,
  onClose,
}: {
  onPhoto: (photo: Photo) => void;
  onClose: () => void;
}) {
  useAppLanguage();
  const [view, setView] = useState<View>({ kind: 'opening' });
  const [attempt, setAttempt] = useState(0);
  const [taking, setTaking] = useState(false);
  const [failed, setFailed] = useState(false);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let shown = true;
    let opened: LiveCamera | null = null;
    void platform()
      .camera.open()
      .then((opening) => {
        if (!opening.ok) {
          if (shown) setView({ kind: 'problem', problem: opening.problem });
          return;
        }
        opened = opening.viewfinder;
        // Closed before the camera came up: it must not stay on with nothing showing it.
        if (shown) setView({ kind: 'live', camera: opening.viewfinder });
        else opening.viewfinder.close();
      });
    return () => {
      shown = false;
      opened?.close();
    };
  }, [attempt]);

  const stream = view.kind === 'live' ? view.camera.stream : null;
  useEffect(() => {
    if (video.current) video.current.srcObject = stream;
  }, [stream]);

  const shutter = async () => {
    if (view.kind !== 'live' || taking) return;
    setTaking(true);
    setFailed(false);
    const taken = await view.camera.takePhoto();
    setTaking(false);
    if (taken.ok) onPhoto(taken.photo);
    else setFailed(true);
  };

  return (
    <section className={styles.viewfinder} aria-label={tr('Camera')}>
      <IconButton className={styles.close} aria-label={tr('Close camera')} onClick={onClose}>
        <Close />
      </IconButton>
      {view.kind === 'problem' ? (
        <CameraProblemNotice text={tr(CAMERA_PROBLEM_TEXT[view.problem])}>
          <AppButton
            variant="contained"
            onClick={() => {
              setView({ kind: 'opening' });
              setAttempt((n) => n + 1);
            }}
          >
            {tr('Try again')}
          </AppButton>
        </CameraProblemNotice>
      ) : (
        <>
          <CameraVideo videoRef={video} />
          {view.kind === 'opening' && (
            <ProgressRing className={styles.opening} label={tr('Opening camera')} />
          )}
          {failed && (
            <p className={styles.notice} role="alert">
              {tr(PHOTO_NOT_TAKEN)}
            </p>
          )}
          <button
            type="button"
            className={styles.shutter}
            aria-label={tr('Take photo')}
            disabled={view.kind !== 'live' || taking}
            onClick={() => void shutter()}
          >
            {taking ? <ProgressRing size={28} /> : <PhotoCamera />}
          </button>
        </>
      )}
    </section>
  );
}
