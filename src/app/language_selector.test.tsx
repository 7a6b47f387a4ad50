// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences_memory.ts';
import { setPlatform } from '../platform/registry.ts';
import { AppLanguage } from './app_localization.ts';
import { LanguageSelector } from './language_selector.tsx';

let preferences: MemoryPreferences;

beforeEach(async () => {
  preferences = new MemoryPreferences();
  setPlatform({ preferences });
  await AppLanguage.set('en');
});

describe('LanguageSelector', () => {
  it('switches to Hindi when हिंदी is chosen', async () => {
    render(<LanguageSelector compact={false} />);
    expect(screen.getByRole('group', { name: 'Language' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');

    await userEvent.click(screen.getByRole('button', { name: 'हिंदी' }));

    await waitFor(() => expect(AppLanguage.locale.value).toBe('hi'));
    expect(preferences.data.get('app_language')).toBe('hi');
    expect(screen.getByRole('button', { name: 'हिंदी' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('group', { name: 'भाषा' })).toBeInTheDocument();
  });

  it.each([false, true])(
    'changes nothing when the selected segment is chosen (compact %s)',
    async (compact) => {
      render(<LanguageSelector compact={compact} />);
      const write = vi.spyOn(preferences, 'setString');

      await userEvent.click(screen.getByRole('button', { name: 'English' }));

      expect(AppLanguage.locale.value).toBe('en');
      expect(write).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
    },
  );

  it('follows a change of locale made elsewhere', async () => {
    render(<LanguageSelector compact />);
    await AppLanguage.set('hi');
    expect(await screen.findByRole('button', { name: 'हिंदी', pressed: true })).toBeInTheDocument();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('shows the check mark only in the normal form (compact %s)', (compact, marks) => {
    render(<LanguageSelector compact={compact} />);
    expect(screen.queryAllByTestId('CheckIcon')).toHaveLength(marks);
    if (marks) {
      const english = screen.getByRole('button', { name: 'English' });
      expect(english).toContainElement(screen.getByTestId('CheckIcon'));
    }
  });
});
