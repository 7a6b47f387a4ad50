import { useCallback, useEffect, useRef, useState } from 'react';
import ArrowBack from 'material-glyph:ArrowBack';
import FlashlightOff from 'material-glyph:FlashlightOff';
import FlashlightOn from 'material-glyph:FlashlightOn';
import { tr } from '../app/app_localization.ts';
import { HintTooltip } from '../app/hint_tooltip.tsx';
import { useNavigator } from '../app/navigator_context.tsx';
import { useAppLanguage } from '../app/use_app_language.ts';
import { CAMERA_PROBLEM_TEXT, CameraProblemNotice, CameraVideo } from '../field/camera_viewfinder.tsx';
import type { CameraProblem, CameraViewfinder } from '../platform/camera.ts';
import { platform } from '../platform/registry.ts';
import { IconButton, ProgressRing } from '../ui/controls.tsx';
import { type CodeDetector, openCodeDetector } from './code_detector.ts';
import { _normalizeCode, pickDetectedText } from './property_code.ts';
import styles from './property_code_scanner_screen.module.css';

/** A few reads a second find a code as soon as it is held still, and leave the phone's CPU mostly idle. */
export const SCAN_EVERY_MS = 200;
export const READER_FAILED = 'The code reader could not be started. Go back and try again.';
const HINT =
  'Place the household QR code inside the frame. RFID codes can be entered in the ward search field.';

type View =
  | { readonly kind: 'opening' }
  | { readonly kind: 'live'; readonly camera: CameraViewfinder }
  | { readonly kind: 'problem'; readonly problem: CameraProblem }
  // The page went to the background: the camera is given up until it comes back.
  | { readonly kind: 'paused' };

// The torch is not in the DOM typings: Chrome on Android reports and takes it as a track constraint.
interface TorchTrack {
  getCapabilities?: () => { torch?: boolean };
  applyConstraints(constraints: { advanced: { torch: boolean }[] }): Promise<void>;
}

/** The video track when the camera says it has a torch; null otherwise. */
function torchTrack(camera: CameraViewfinder): TorchTrack | null {
  const track = camera.stream?.getVideoTracks()[0] as unknown as TorchTrack | undefined;
  if (!track) return null;
  try {
    return track.getCapabilities?.().torch === true ? track : null;
  } catch {
    return null;
  }
}

/**
 * Reads the first household code that comes into view and hands its property code back to the opener.
 * The camera runs only while this screen is shown and the page is visible.
 */
export function PropertyCodeScannerScreen({
  openDetector = openCodeDetector,
}: {
  /** Where the code reader comes from; tests give a fake. */
  openDetector?: () => Promise<CodeDetector>;
}) {
  useAppLanguage();
  const navigator = useNavigator();
  const [view, setView] = useState<View>({ kind: 'opening' });
  const [attempt, setAttempt] = useState(0);
  const [detector, setDetector] = useState<CodeDetector | null>(null);
  const [readerFailed, setReaderFailed] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // Set once the screen is on its way out (a code handed back, or back): later reads are dropped.
  const returned = useRef(false);

  useEffect(() => {
    let shown = true;
    openDetector().then(
      (opened) => shown && setDetector(opened),
      () => shown && setReaderFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [openDetector]);

  useEffect(() => {
    let shown = true;
    let opened: CameraViewfinder | null = null;
    let paused = false;
    void platform()
      .camera.open()
      .then((opening) => {
        if (!opening.ok) {
          if (shown) setView({ kind: 'problem', problem: opening.problem });
          return;
        }
        if (paused) return opening.viewfinder.close();
        opened = opening.viewfinder;
        // Closed (or a code handed back) before the camera came up: it must not stay on unseen.
        if (shown && !returned.current) setView({ kind: 'live', camera: opening.viewfinder });
        else opening.viewfinder.close();
      });
    const stopLifecycle = platform().lifecycle.onChange((state) => {
      if (state === 'paused' && !paused) {
        paused = true;
        opened?.close();
        opened = null;
        setTorchOn(false);
        setView({ kind: 'paused' });
      } else if (state === 'resumed' && paused && !returned.current) {
        setView({ kind: 'opening' });
        setAttempt((n) => n + 1);
      }
    });
    return () => {
      shown = false;
      stopLifecycle();
      opened?.close();
    };
  }, [attempt]);

  const camera = view.kind === 'live' ? view.camera : null;
  useEffect(() => {
    if (video.current) video.current.srcObject = camera?.stream ?? null;
  }, [camera]);

  // Without a reader the picture is of no use: the camera goes off while the message is shown.
  useEffect(() => {
    if (readerFailed) camera?.close();
  }, [readerFailed, camera]);

  // One way out, whichever comes first (a code, the back button): one result, the camera off at once.
  const leave = useCallback(
    (code?: string) => {
      if (returned.current) return;
      returned.current = true;
      camera?.close();
      navigator.pop(code);
    },
    [camera, navigator],
  );

  useEffect(() => {
    if (!camera || !detector) return;
    const clock = platform().clock;
    let running = true;
    let timer = 0;
    // The next read is set only after this one is done: frames that arrive meanwhile are skipped.
    const read = async () => {
      const frame = video.current;
      const codes = frame ? await detector.detect(frame) : [];
      if (!running || returned.current) return;
      const text = pickDetectedText(codes);
      if (text === null) {
        timer = clock.setTimeout(() => void read(), SCAN_EVERY_MS);
        return;
      }
      leave(_normalizeCode(text));
    };
    timer = clock.setTimeout(() => void read(), SCAN_EVERY_MS);
    return () => {
      running = false;
      clock.clearTimeout(timer);
    };
  }, [camera, detector, leave]);

  const torch = camera ? torchTrack(camera) : null;
  const switchTorch = async () => {
    if (!torch) return;
    try {
      await torch.applyConstraints({ advanced: [{ torch: !torchOn }] });
      setTorchOn(!torchOn);
    } catch {
      // The torch stays as it was; the button keeps showing that.
    }
  };

  const problem =
    view.kind === 'problem' ? tr(CAMERA_PROBLEM_TEXT[view.problem]) : readerFailed ? tr(READER_FAILED) : null;

  return (
    <section className={styles.screen} aria-labelledby="property-scanner-title">
      <header className={styles.bar}>
        <IconButton className={styles.barButton} aria-label={tr('Back')} onClick={() => leave()}>
          <ArrowBack />
        </IconButton>
        <h1 id="property-scanner-title" className={styles.title}>
          {tr('Scan Property QR')}
        </h1>
        {torch && (
          <HintTooltip title={tr('Flash')}>
            <IconButton
              className={styles.barButton}
              aria-label={tr('Flash')}
              aria-pressed={torchOn}
              onClick={() => void switchTorch()}
            >
              {torchOn ? <FlashlightOn /> : <FlashlightOff />}
            </IconButton>
          </HintTooltip>
        )}
      </header>
      <div className={styles.view}>
        {problem ? (
          <CameraProblemNotice text={problem} />
        ) : (
          <>
            <CameraVideo videoRef={video} className={styles.video} />
            <div className={styles.frame} aria-hidden="true" />
            {(view.kind !== 'live' || !detector) && (
              <ProgressRing className={styles.opening} label={tr('Opening camera')} />
            )}
            <p className={styles.hint}>{tr(HINT)}</p>
          </>
        )}
      </div>
    </section>
  );
}
