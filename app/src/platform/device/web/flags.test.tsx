/*
 * Renders the flag component for three known codes and one unknown one, and checks the label, the
 * size and a colour of the drawing.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CountryFlag } from '@/platform/device/web/flags';

afterEach(cleanup);

describe('CountryFlag', () => {
  // Each colour is found in that country's drawing alone; XX has no drawing and falls back to the
  // grey rectangle.
  it.each([
    ['DE', '#DD0000'],
    ['US', '#3C3B6E'],
    ['TR', '#E30A17'],
    ['XX', '#BDBDBD'],
  ])('draws %s as a labelled 4:3 svg of the given size', (code, colour) => {
    render(<CountryFlag code={code} width={32} height={24} />);
    const flag = screen.getByRole('img', { name: code });
    expect(flag.tagName.toLowerCase()).toBe('svg');
    expect(flag).toHaveAttribute('width', '32');
    expect(flag).toHaveAttribute('height', '24');
    expect(flag).toHaveAttribute('viewBox', '0 0 60 45');
    expect(flag.querySelector(`[fill="${colour}"]`)).not.toBeNull();
  });
});
