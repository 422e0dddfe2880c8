import { describe, expect, it } from 'vitest';
import { poolSizeFor } from '@/platform/device/web/text_recognition/settings';

describe('poolSizeFor', () => {
  it.each([
    { cores: undefined, memoryGb: undefined, size: 1 },
    { cores: 1, memoryGb: undefined, size: 1 },
    { cores: 2, memoryGb: 8, size: 1 },
    { cores: 4, memoryGb: 8, size: 3 },
    { cores: 8, memoryGb: undefined, size: 4 },
    { cores: 16, memoryGb: 8, size: 4 },
    // A phone with many cores but little memory cannot hold a model copy per core.
    { cores: 8, memoryGb: 2, size: 2 },
    { cores: 8, memoryGb: 0.5, size: 1 },
  ])('$cores cores and $memoryGb GB give $size workers', ({ cores, memoryGb, size }) => {
    expect(poolSizeFor(cores, memoryGb)).toBe(size);
  });
});
