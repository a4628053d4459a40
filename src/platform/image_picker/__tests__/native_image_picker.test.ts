// The Android adapter over expo-image-picker and expo-file-system, with small stand-ins for the
// native modules that record what they were asked.
const mockAsked: Array<[string, unknown]> = [];
/**
 * Read when a mocked call runs, so a test sets its answer just before pick. The mock prefix is
 * what lets Jest's hoisted factories refer to outer variables.
 */
const mockAnswer = {
  result: { canceled: true, assets: null } as unknown,
  cameraGranted: true,
};

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: async (options: unknown) => {
    mockAsked.push(['library', options]);
    return mockAnswer.result;
  },
  launchCameraAsync: async (options: unknown) => {
    mockAsked.push(['camera', options]);
    return mockAnswer.result;
  },
  // Not recorded, so mockAsked holds launches and resizes but no permission requests.
  requestCameraPermissionsAsync: async () => ({ granted: mockAnswer.cameraGranted }),
}));

jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    async arrayBuffer() {
      return new Uint8Array([1, 2, 3]).buffer;
    }
  },
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    // The steps gather along the chain and are recorded together with the options at saveAsync, so
    // one entry shows the whole resize.
    manipulate: (uri: string) => {
      const steps: unknown[] = [];
      const context = {
        resize(size: unknown) {
          steps.push(['resize', size]);
          return context;
        },
        async renderAsync() {
          return {
            async saveAsync(options: unknown) {
              mockAsked.push(['manipulate', { uri, steps, options }]);
              // The saved size is fixed, whatever resize was asked for; the requested size is
              // checked through the recorded steps.
              return { uri: 'file:///data/cache/ImageManipulator/small.jpg', width: 1600, height: 1200 };
            },
          };
        },
      };
      return context;
    },
  },
}));

const { imagePicker } = require('../index') as typeof import('../index');
const { scaledToFit } = require('../types') as typeof import('../types');

/**
 * The default 640 by 480 is within the size limit and so takes the path without a resize; extra
 * comes last and overrides any field.
 */
const asset = (uri: string, extra: Record<string, unknown> = {}) => ({
  canceled: false,
  assets: [{ uri, width: 640, height: 480, mimeType: 'image/jpeg', fileName: 'IMG_0001.HEIC', ...extra }],
});

// mockAnswer.result carries over from test to test, so each one sets it before a launch.
beforeEach(() => {
  mockAsked.length = 0;
  mockAnswer.cameraGranted = true;
});

test('the gallery at quality 85, images only; the cached copy names the file', async () => {
  mockAnswer.result = asset('file:///data/cache/ImagePicker/4f1c%20a.JPEG');
  const picked = await imagePicker.pick({ source: 'gallery', quality: 85 });
  expect(mockAsked).toEqual([['library', { mediaTypes: ['images'], quality: 0.85, allowsEditing: false, exif: false }]]);
  // The name is the decoded last segment of the URI, with %20 as a space, and wins over the
  // picker's IMG_0001.HEIC.
  expect(picked).toEqual({ uri: 'file:///data/cache/ImagePicker/4f1c%20a.JPEG', mimeType: 'image/jpeg', fileName: '4f1c a.JPEG', width: 640, height: 480 });
  expect(Array.from(await imagePicker.readBytes(picked!))).toEqual([1, 2, 3]);
});

test('a cancelled pick answers null', async () => {
  mockAnswer.result = { canceled: true, assets: null };
  expect(await imagePicker.pick({ source: 'gallery', quality: 90 })).toBeNull();
});

test('the camera needs its permission', async () => {
  mockAnswer.cameraGranted = false;
  await expect(imagePicker.pick({ source: 'camera', quality: 85 })).rejects.toThrow('Camera permission denied');
  // Still empty because permission is asked before the launch: a refusal means the camera is never
  // opened.
  expect(mockAsked).toEqual([]);
  mockAnswer.cameraGranted = true;
  mockAnswer.result = asset('file:///c/x.jpg', { mimeType: undefined });
  // With no MIME type from the picker the adapter falls back to image/jpeg.
  expect((await imagePicker.pick({ source: 'camera', quality: 85 }))?.mimeType).toBe('image/jpeg');
  expect(mockAsked.map(([k]) => k)).toEqual(['camera']);
});

test('a large photo is scaled down to 1600 px on its long side before upload; a small one is kept', async () => {
  mockAnswer.result = asset('file:///c/big.jpg', { width: 4000, height: 3000 });
  const picked = await imagePicker.pick({ source: 'camera', quality: 80 });
  // Entry 0 is the camera launch. The factor is 1600 / 4000 = 0.4, so 3000 becomes 1200, and
  // quality 80 turns into compress 0.8.
  expect(mockAsked[1]).toEqual(['manipulate', { uri: 'file:///c/big.jpg', steps: [['resize', { width: 1600, height: 1200 }]], options: { compress: 0.8, format: 'jpeg' } }]);
  expect(picked).toEqual({ uri: 'file:///data/cache/ImageManipulator/small.jpg', mimeType: 'image/jpeg', fileName: 'small.jpg', width: 1600, height: 1200 });

  mockAsked.length = 0;
  mockAnswer.result = asset('file:///c/ok.jpg', { width: 1200, height: 1600 });
  expect((await imagePicker.pick({ source: 'gallery', quality: 80 }))?.uri).toBe('file:///c/ok.jpg');
  // The long side is exactly 1600, which still fits, so no manipulate entry follows the launch.
  expect(mockAsked.map(([k]) => k)).toEqual(['library']);
});

test.each([
  [4000, 3000, 1600, 1200],
  [3000, 4000, 1200, 1600],
  [1600, 900, 1600, 900],
  [801, 5000, 256, 1600],
])('%i x %i fits as %i x %i', (w, h, fw, fh) => {
  // 801 by 5000 shrinks by 1600 / 5000 = 0.32: 801 * 0.32 is 256.32, rounded to 256.
  expect(scaledToFit(w, h)).toEqual({ width: fw, height: fh });
});
