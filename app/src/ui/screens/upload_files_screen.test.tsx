/*
 * Checks that the category bar of the files screen carries a translated accessible name. The
 * language is set through the stored preference, and the toolbar is drawn in every state of the
 * list, so no records are needed.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { preferenceKeys } from '@/core/preferences';
import { createFakeCloud } from '@/test/fake_cloud';
import { createFakeDevice } from '@/test/fake_device';
import { memoryPreferences } from '@/test/memory_preferences';
import { renderScreen } from '@/test/render_screen';
import { UploadFilesScreen } from '@/ui/screens/upload_files_screen';

describe('the files screen for screen readers', () => {
  it.each([
    ['de', 'Kategorien'],
    ['en', 'Categories'],
    ['tr', 'Kategoriler'],
  ] as const)('names its category bar in %s', async (code, categories) => {
    const view = renderScreen(<UploadFilesScreen />, {
      device: createFakeDevice(),
      cloud: createFakeCloud(null),
      preferences: memoryPreferences({ [preferenceKeys.appLanguage]: code }),
    });
    // The stored language is loaded asynchronously; the name is checked only after that.
    await act(() => view.language().loaded);
    expect(screen.getByRole('toolbar', { name: categories })).toBeInTheDocument();
  });
});
