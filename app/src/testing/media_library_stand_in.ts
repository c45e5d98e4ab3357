// jest-expo stands in for native modules with their functions only. The media
// library's current API also exports classes (Query, Album, Asset) that its
// entry file extends as it loads, so any view test whose imports reach the
// Android photo library would fail to load. Views get this inert module; the
// library itself is tested over a stand-in of its own (photo_library.test.ts).
jest.mock('expo-media-library', () => {
  class Album {
    id: string;
    constructor(albumId: string) {
      this.id = albumId;
    }
    static async getAll() {
      return [];
    }
  }
  class Query {
    eq() {
      return this;
    }
    orderBy() {
      return this;
    }
    offset() {
      return this;
    }
    limit() {
      return this;
    }
    album() {
      return this;
    }
    async exeForMetadata() {
      return [];
    }
  }
  return {
    Album,
    Query,
    Asset: class {},
    AssetField: { MEDIA_TYPE: 'mediaType', CREATION_TIME: 'creationTime' },
    MediaType: { IMAGE: 'image' },
    PermissionStatus: { UNDETERMINED: 'undetermined', GRANTED: 'granted', DENIED: 'denied' },
    requestPermissionsAsync: async () => ({ granted: false, status: 'denied' }),
  };
});
