import { Platform } from 'react-native';

import { folderService } from './index.native';

/** blob-util's folders on a phone; like the real one, `mkdir` also creates missing parents. */
const mockBlobUtil = {
  dirs: {
    LegacyDownloadDir: '/storage/emulated/0/Download',
    DownloadDir: '/storage/emulated/0/Android/data/de.tolvar.panel/files/Download',
    SDCardDir: '/storage/emulated/0/Android/data/de.tolvar.panel/files',
  },
  folders: new Set<string>(),
};

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      get dirs() {
        return mockBlobUtil.dirs;
      },
      isDir: async (path: string) => mockBlobUtil.folders.has(path),
      mkdir: async (path: string) => {
        if (mockBlobUtil.folders.has(path))
          throw Object.assign(new Error('exists'), { code: 'EEXIST' });
        const parts = path.split('/');
        for (let end = 2; end <= parts.length; end += 1)
          mockBlobUtil.folders.add(parts.slice(0, end).join('/'));
      },
    },
  },
}));

/** expo-file-system's folders by URI, as iOS answers them. */
const mockExpoFs = {
  documentUri: 'file:///var/mobile/Containers/Data/Application/A1%20B2/Documents/',
  existing: new Set<string>(),
  created: [] as { uri: string; options: unknown }[],
  createFailure: null as Error | null,
};

jest.mock('expo-file-system', () => ({
  Paths: {
    get document() {
      return { uri: mockExpoFs.documentUri };
    },
  },
  Directory: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockExpoFs.existing.has(this.uri);
    }
    create(options: unknown) {
      if (mockExpoFs.createFailure) throw mockExpoFs.createFailure;
      mockExpoFs.created.push({ uri: this.uri, options });
    }
  },
}));

function runAs(os: 'android' | 'ios') {
  jest.replaceProperty(Platform, 'OS', os);
}

beforeEach(() => {
  mockBlobUtil.folders = new Set(['/storage', '/storage/emulated', '/storage/emulated/0']);
  mockBlobUtil.dirs.SDCardDir = '/storage/emulated/0/Android/data/de.tolvar.panel/files';
  mockExpoFs.existing.clear();
  mockExpoFs.created = [];
  mockExpoFs.createFailure = null;
});

afterEach(() => jest.restoreAllMocks());

describe('on Android', () => {
  beforeEach(() => runAs('android'));

  it('downloads into the public Downloads folder, not the app’s own', async () => {
    await expect(folderService.downloadsPath()).resolves.toBe('/storage/emulated/0/Download');
  });

  it.each([
    ['the app’s external files folder', '/storage/emulated/0/Android/data/de.tolvar.panel/files'],
    ['none while no storage is mounted', ''],
  ])('reports %s as external storage', async (_case, dir) => {
    mockBlobUtil.dirs.SDCardDir = dir;

    await expect(folderService.externalStoragePath()).resolves.toBe(dir || null);
  });

  it('creates a missing folder whose parent exists, and then finds it', async () => {
    await expect(folderService.exists('/storage/emulated/0/Download')).resolves.toBe(false);

    await folderService.create('/storage/emulated/0/Download');

    await expect(folderService.exists('/storage/emulated/0/Download')).resolves.toBe(true);
  });

  it('refuses to create a folder whose parent is missing, and creates no parent', async () => {
    await expect(folderService.create('/storage/emulated/0/Missing/Download')).rejects.toThrow(
      'parent',
    );
    await expect(folderService.exists('/storage/emulated/0/Missing')).resolves.toBe(false);
  });
});

describe('on iOS', () => {
  beforeEach(() => runAs('ios'));

  it('gives the documents folder as an absolute path', async () => {
    await expect(folderService.documentsPath()).resolves.toBe(
      '/var/mobile/Containers/Data/Application/A1 B2/Documents',
    );
  });

  it('has neither a public Downloads folder nor external storage', async () => {
    await expect(folderService.downloadsPath()).rejects.toThrow('No public Downloads folder');
    await expect(folderService.externalStoragePath()).resolves.toBeNull();
  });

  it('asks for the folder by its escaped file address', async () => {
    mockExpoFs.existing.add('file:///var/mobile/My%20Files/%23inbox');

    await expect(folderService.exists('/var/mobile/My Files/#inbox')).resolves.toBe(true);
    await expect(folderService.exists('/var/mobile/My Files')).resolves.toBe(false);
  });

  it('creates the folder without its parents and passes a failure on', async () => {
    await folderService.create('/var/mobile/Documents');
    expect(mockExpoFs.created).toEqual([
      { uri: 'file:///var/mobile/Documents', options: { intermediates: false } },
    ]);

    mockExpoFs.createFailure = new Error('no parent');
    await expect(folderService.create('/var/missing/Documents')).rejects.toThrow('no parent');
  });
});
