// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { MemoryHistory, StackNavigator } from '../app/navigation.ts';
import { NavigatorView } from '../app/navigator_context.tsx';
import type { CameraViewfinder } from '../platform/camera.ts';
import { installFakePlatform } from '../test_platform.ts';
import type { CodeDetector } from './code_detector.ts';
import type { DetectedCode } from './property_code.ts';
import { PropertyCodeScannerScreen, SCAN_EVERY_MS } from './property_code_scanner_screen.tsx';

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  fakes = installFakePlatform();
  await AppLanguage.set('en');
});

// The browser pops its entry a task later, not inside history.back(): a second tap can come in between.
class BrowserLikeHistory extends MemoryHistory {
  override back(): void {
    setTimeout(() => super.back(), 0);
  }
}

/** A reader that gives each frame the next of `reads` (nothing once they run out). */
function fakeDetector(reads: DetectedCode[][]) {
  const frames: unknown[] = [];
  const detector: CodeDetector = {
    detect: async (frame) => {
      frames.push(frame);
      return reads.shift() ?? [];
    },
  };
  return { detector, frames };
}

function show(detector: CodeDetector | Promise<never> = fakeDetector([]).detector) {
  const nav = new StackNavigator(new BrowserLikeHistory(), { name: 'home', render: () => <p>home</p> });
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  void nav.push({ name: 'collection', render: () => <p>collection</p> });
  render(<NavigatorView navigator={nav} />);
  act(() => {
    result = nav.push<string>({
      name: 'scanner',
      render: () => (
        <PropertyCodeScannerScreen
          openDetector={() => (detector instanceof Promise ? detector : Promise.resolve(detector))}
        />
      ),
    });
  });
  const settled = vi.fn();
  void result.then(settled);
  const names = () => nav.routes.map((r) => r.name);
  return { result, settled, names };
}

async function tap(element: Element) {
  await userEvent.setup().pointer({ keys: '[TouchA]', target: element });
}

// Live: the camera is up, the reader is loaded, and the first read is set.
const live = () =>
  waitFor(() => {
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(fakes.clock.pendingTimers()).toBeGreaterThan(0);
  });
const scanFrames = (count: number) => act(() => fakes.clock.advanceAsync(count * SCAN_EVERY_MS));

/** A camera whose track has (or lacks) a torch, recording what it is asked to do. */
function cameraWithTrack(torch: boolean | undefined) {
  const applied: unknown[] = [];
  const track = {
    getCapabilities: () => (torch === undefined ? {} : { torch }),
    applyConstraints: async (c: unknown) => void applied.push(c),
    stop: () => undefined,
  };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  const viewfinder: CameraViewfinder = { stream, takePhoto: async () => ({ ok: false }), close: vi.fn() };
  vi.spyOn(fakes.camera, 'open').mockResolvedValue({ ok: true, viewfinder });
  return { applied, viewfinder };
}

describe('PropertyCodeScannerScreen', () => {
  it('skips blank reads, hands back the normalised code of the first text once, and stops the camera', async () => {
    const { detector, frames } = fakeDetector([
      [],
      [{ rawValue: '' }, { rawValue: '   ' }, {}],
      [
        { rawValue: ' ' },
        { rawValue: ' http://127.0.0.1:8080/property.php?code=QR-W1-0007&household_id=4 ' },
      ],
      [{ rawValue: 'QR-W1-0008' }],
    ]);
    const { result, names } = show(detector);
    expect(screen.getByRole('heading', { name: 'Scan Property QR', level: 1 })).toBeInTheDocument();
    expect(
      screen.getByText(
        'Place the household QR code inside the frame. RFID codes can be entered in the ward search field.',
      ),
    ).toBeInTheDocument();
    await live();
    await scanFrames(2);
    expect(frames).toHaveLength(2);
    expect(names()).toEqual(['home', 'collection', 'scanner']);
    expect(fakes.camera.closed).toBe(0);
    await scanFrames(1);
    // The camera goes off with the result, before the screen has even left.
    expect(fakes.camera.closed).toBe(1);
    // A tap on back while the screen is on its way out is not a second pop.
    await tap(screen.getByRole('button', { name: 'Back' }));
    await scanFrames(3);
    expect(await result).toBe('QR-W1-0007');
    await waitFor(() => expect(names()).toEqual(['home', 'collection']));
    expect(frames).toHaveLength(3);
    expect(screen.getByText('collection')).toBeVisible();
  });

  it('gives nothing back on back, stops the camera, and ignores a code read on the way out', async () => {
    let answer: (codes: DetectedCode[]) => void = () => undefined;
    const detector: CodeDetector = { detect: () => new Promise((resolve) => (answer = resolve)) };
    const { result, names } = show(detector);
    await live();
    await scanFrames(1);
    await tap(screen.getByRole('button', { name: 'Back' }));
    expect(fakes.camera.closed).toBe(1);
    answer([{ rawValue: 'P-17' }]);
    expect(await result).toBeUndefined();
    await waitFor(() => expect(names()).toEqual(['home', 'collection']));
  });

  it('gives up the camera while the page is hidden and takes it again when it is back', async () => {
    const { detector, frames } = fakeDetector([]);
    show(detector);
    await live();
    act(() => fakes.lifecycle.emit('paused'));
    expect(fakes.camera.closed).toBe(1);
    await scanFrames(3);
    expect(frames).toHaveLength(0);
    act(() => fakes.lifecycle.emit('resumed'));
    await live();
    expect(fakes.camera.opened).toBe(2);
    await scanFrames(1);
    expect(frames).toHaveLength(1);
  });

  it.each([
    ['no torch capability', undefined, false],
    ['torch reported false', false, false],
    ['a torch', true, true],
  ])('with %s the Flash button is shown: %s', async (_, torch, shown) => {
    cameraWithTrack(torch);
    show();
    await live();
    expect(screen.queryByRole('button', { name: 'Flash' }) !== null).toBe(shown);
  });

  it('switches the torch on and off through the track', async () => {
    const { applied, viewfinder } = cameraWithTrack(true);
    show();
    await live();
    const flash = screen.getByRole('button', { name: 'Flash' });
    await tap(flash);
    await waitFor(() => expect(flash).toHaveAttribute('aria-pressed', 'true'));
    await tap(flash);
    await waitFor(() => expect(flash).toHaveAttribute('aria-pressed', 'false'));
    expect(applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    await tap(screen.getByRole('button', { name: 'Back' }));
    expect(viewfinder.close).toHaveBeenCalled();
  });

  it.each([
    ['en', 'Camera permission is required. Allow the camera for this app and try again.', 'Back'],
    ['hi', 'कैमरा अनुमति आवश्यक है। इस ऐप के लिए कैमरा की अनुमति दें और फिर से प्रयास करें।', 'वापस'],
  ] as const)('says why in %s when the camera is refused, and back still works', async (lang, text, back) => {
    await AppLanguage.set(lang);
    fakes.camera.problem = 'refused';
    const { result } = show();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    await tap(screen.getByRole('button', { name: back }));
    expect(await result).toBeUndefined();
  });

  it('says so when the code reader cannot be loaded, stops the camera, and back still works', async () => {
    const { result } = show(Promise.reject(new Error('wasm fetch failed')));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The code reader could not be started. Go back and try again.',
    );
    await waitFor(() => expect(fakes.camera.closed).toBe(1));
    await tap(screen.getByRole('button', { name: 'Back' }));
    expect(await result).toBeUndefined();
  });
});
