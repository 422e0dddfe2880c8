/*
 * Checks the two outcomes of AssetImage by the tag behind the "img" role: a real IMG, or a SPAN
 * standing in for it.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AssetImage } from '@/ui/widgets/asset_image';

describe('AssetImage', () => {
  it('shows a bundled picture', () => {
    render(<AssetImage path="assets/icons/logo.png" alt="Logo" width={90} height={90} />);
    expect(screen.getByRole('img', { name: 'Logo' }).tagName).toBe('IMG');
  });

  it('leaves an empty box, and one log line, for a picture the bundle lacks or cannot show', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<AssetImage path="assets/images/nowhere.png" alt="Missing" width={90} height={90} />);
    render(<AssetImage path="assets/images/nowhere.png" alt="Missing again" width={90} height={90} />);
    expect(screen.getByRole('img', { name: 'Missing' }).tagName).toBe('SPAN');
    // Two renders of one path give one line. It has to come from the assetUrl lookup, as the
    // component itself logs only in its error handler. The count is checked before the next
    // render, whose error adds a line to the same spy.
    expect(log).toHaveBeenCalledTimes(1);

    render(<AssetImage path="assets/icons/copy.png" alt="Broken" width={10} height={10} />);
    fireEvent.error(screen.getByRole('img', { name: 'Broken' }));
    expect(screen.getByRole('img', { name: 'Broken' }).tagName).toBe('SPAN');
  });
});
