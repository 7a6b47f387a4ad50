// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import type { CameraOpening } from '../platform/camera.ts';
import { FAKE_PHOTO } from '../platform/camera_fake.ts';
import { installFakePlatform } from '../test_platform.ts';
import { CameraViewfinder } from './camera_viewfinder.tsx';

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(async () => {
  fakes = installFakePlatform();
  await AppLanguage.set('en');
});

async function tap(element: Element) {
  await userEvent.setup().pointer({ keys: '[TouchA]', target: element });
}

function show() {
  const onPhoto = vi.fn();
  const onClose = vi.fn();
  const view = render(<CameraViewfinder onPhoto={onPhoto} onClose={onClose} />);
  return { onPhoto, onClose, ...view };
}

const shutter = () => screen.getByRole('button', { name: 'Take photo' });

describe('CameraViewfinder', () => {
  it('hands over the frame the shutter takes, and says so when a frame could not be taken', async () => {
    const second = { ...FAKE_PHOTO, width: 960 };
    fakes.camera.frames = [null, second];
    const { onPhoto } = show();
    await waitFor(() => expect(shutter()).toBeEnabled());
    await tap(shutter());
    expect(await screen.findByRole('alert')).toHaveTextContent('The photo could not be taken. Try again.');
    expect(onPhoto).not.toHaveBeenCalled();
    await tap(shutter());
    expect(onPhoto).toHaveBeenCalledWith(second);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['refused', 'Camera permission is required. Allow the camera for this app and try again.'],
    ['missing', 'No camera was found on this phone.'],
    ['busy', 'The camera is in use by another app. Close it and try again.'],
    ['unavailable', 'The camera could not be started.'],
  ] as const)('says why when the camera is %s, and opens it on Try again', async (problem, text) => {
    fakes.camera.problem = problem;
    show();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
    fakes.camera.problem = null;
    await tap(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(shutter()).toBeEnabled());
    expect(fakes.camera.opened).toBe(1);
  });

  it('speaks Hindi when Hindi is chosen', async () => {
    await AppLanguage.set('hi');
    fakes.camera.problem = 'busy';
    show();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'कैमरा किसी दूसरे ऐप में उपयोग हो रहा है। उसे बंद करके फिर से प्रयास करें।',
    );
    expect(screen.getByRole('button', { name: 'कैमरा बंद करें' })).toBeInTheDocument();
  });

  it('stops the camera when it goes away, even when it came up only after', async () => {
    const { onClose, unmount } = show();
    await waitFor(() => expect(shutter()).toBeEnabled());
    await tap(screen.getByRole('button', { name: 'Close camera' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    expect(fakes.camera.closed).toBe(1);

    let finish: (opening: CameraOpening) => void = () => undefined;
    const late = fakes.camera.open();
    vi.spyOn(fakes.camera, 'open').mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    show().unmount();
    finish(await late);
    await waitFor(() => expect(fakes.camera.closed).toBe(2));
  });
});
