// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupI18n } from '../i18n/setupI18n';
import { installWindowStubs } from '../testing/renderWithShell';
import { ActionIcon } from './ActionIcon';
import { COPIED_MS, CopyButton } from './CopyButton';

// Runs after a failed test as well, so the fake clock of the copy test cannot leak into another
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('ActionIcon', () => {
  it('acts on a click unless disabled, and shows nothing for an unknown name', () => {
    const clicks: string[] = [];
    render(
      <>
        <ActionIcon name="edit" label="edit it" onClick={() => clicks.push('edit')} />
        <ActionIcon name="upload" type="disabled" label="upload it" onClick={() => clicks.push('upload')} />
        <ActionIcon name="constructor" label="nothing" />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'edit it' }));
    // The disabled icon is still found by its role, being a span with `aria-disabled`; what stops
    // the click is that no handler is attached.
    fireEvent.click(screen.getByRole('button', { name: 'upload it' }));
    expect(clicks).toEqual(['edit']);
    // `constructor` is a name that plain objects inherit, so a bare lookup in the icon table would
    // find something. The own-property check is what makes it unknown.
    expect(screen.queryByRole('button', { name: 'nothing' })).toBeNull();
  });
});

describe('CopyButton', () => {
  it('puts the text on the clipboard, shows it copied for a second, and does not reach its container', async () => {
    installWindowStubs();
    const written: string[] = [];
    // jsdom brings no clipboard, so a recording one is put in place; `configurable` allows it to
    // be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void written.push(text) }, configurable: true });
    const containerClicks: string[] = [];
    // Must come before the click, so that the button's timeout is set on the fake clock.
    vi.useFakeTimers();
    render(
      <I18nextProvider i18n={setupI18n(i18next.createInstance(), 'zh-CN')}>
        <div onClick={() => containerClicks.push('container')}>
          <CopyButton text="kov:/b/a&b/" message="路径已复制" />
        </div>
      </I18nextProvider>,
    );
    const button = screen.getByRole('button', { name: '复制' });
    // The async form lets the awaited clipboard write settle and the state update be applied
    // before the checks below.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(written).toEqual(['kov:/b/a&b/']);
    expect(containerClicks).toEqual([]);
    expect(button.classList.contains('copied')).toBe(true);
    await act(async () => {
      // Moves the clock by exactly the timer's delay, which is enough for it to fire.
      vi.advanceTimersByTime(COPIED_MS);
    });
    expect(button.classList.contains('copied')).toBe(false);
  });
});
