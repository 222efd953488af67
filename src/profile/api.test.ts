/*
 * Runs `uploadAvatar` against a fake service and checks the request it sends and how it reads the
 * answer. Phone and web build the form differently, so the tests switch the global `FormData` and
 * bring both kinds to the same shape before comparing. Each test starts signed in with a stored
 * token, and the standard `FormData` is put back afterwards.
 */
import { fakeService } from '../../test/fake-service';
import { testSecureStorage } from '../../test/setup';
import { uploadAvatar } from './api';
import { useAuthStore } from '@/core/session';
import type { PickedImage } from '@/platform/image-picker';

// The phone's own FormData (what its networking serialises) beside the standard one the browser uses.
const PhoneFormData = jest.requireActual('react-native/Libraries/Network/FormData').default as typeof FormData;
/**
 * Taken at load, before a test replaces the global, so that `afterEach` has the standard class to
 * restore.
 */
const StandardFormData = globalThis.FormData;

const PICTURE = 'the picture bytes';

type Part = { disposition: string; type: string; content: string };

/** The one part of the sent form, as each platform's client puts it on the wire. */
async function sentParts(): Promise<Part[]> {
  const [request] = fakeService.sent('POST', '/student/profile/avatar');
  const form = request.body as FormData & { getParts?: () => { headers: Record<string, string>; uri: string }[] };
  // Only the phone's form has `getParts`. Its content is the file's address, because the bytes are
  // not read in JavaScript.
  if (form.getParts) {
    return form.getParts().map((part) => ({
      disposition: part.headers['content-disposition'],
      type: part.headers['content-type'],
      content: part.uri,
    }));
  }
  const wire = await new Response(form).text();
  // Matches parts that carry both headers, in that order, with content that holds no carriage
  // return; `PICTURE` fits this.
  return [...wire.matchAll(/Content-Disposition: ([^\r\n]+)\r\nContent-Type: ([^\r\n]+)\r\n\r\n([^\r]*)\r\n/g)].map(
    ([, disposition, type, content]) => ({ disposition, type, content }),
  );
}

beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: true, user: { id: 1 }, unreadCount: 0, recentClasses: [] });
  testSecureStorage().values.set('auth_token', 'tok');
});

afterEach(() => {
  globalThis.FormData = StandardFormData;
});

describe('the avatar upload', () => {
  const phone = (uri: string): PickedImage => ({ uri });
  // The blob address has dots of its own: cut after its last one it would give "1:3000/4f6c…". The
  // extension must come from the file name, where the last of two dots gives "png".
  const web: PickedImage = {
    uri: 'blob:http://127.0.0.1:3000/4f6c1e0a-9d1b-4a57-8d0e-3b6f2c1d9e7a',
    file: new File([PICTURE], 'Holiday.photo.png', { type: 'image/png' }),
    fileName: 'Holiday.photo.png',
  };

  it.each([
    ['a phone ".jpg"', phone('file:///data/user/0/com.zorvat.student/cache/ImagePicker/5d1f.jpg'), 'jpg'],
    ['a phone ".jpeg"', phone('file:///data/user/0/com.zorvat.student/cache/ImagePicker/5d1f.jpeg'), 'jpeg'],
    ['a phone ".png"', phone('file:///data/user/0/com.zorvat.student/cache/ImagePicker/5d1f.png'), 'png'],
    ['a web blob: address', web, 'png'],
  ])('sends %s as one part "avatar" named and typed from its extension, unmapped', async (_, image, ext) => {
    // `uploadAvatar` looks up `FormData` when it is called, so the switch has to come first.
    globalThis.FormData = image.file ? StandardFormData : PhoneFormData;
    fakeService.on('POST', '/student/profile/avatar', { body: { avatar: 'https://zorvat.test/files/a.png' } });

    await uploadAvatar(image);

    const [request] = fakeService.sent('POST', '/student/profile/avatar');
    // The client adds the multipart type with its boundary; the app adds only the token.
    expect(request.headers).toEqual({ authorization: 'Bearer tok' });
    // Comparing the whole list also proves that just one part was sent. "jpg" stays "image/jpg"
    // and is not turned into "image/jpeg".
    expect(await sentParts()).toEqual([
      {
        disposition: `form-data; name="avatar"; filename="avatar.${ext}"`,
        type: `image/${ext}`,
        content: image.file ? PICTURE : image.uri,
      },
    ]);
  });

  it('reads the token afresh and sends none when signed out', async () => {
    fakeService.on('POST', '/student/profile/avatar', { status: 401, body: { error: 'Sign in first' } });
    // The store still says signed in, so the missing header shows that the token comes from
    // storage at the time of the call.
    testSecureStorage().values.delete('auth_token');

    await expect(uploadAvatar(web)).rejects.toThrow('Sign in first');

    expect(fakeService.sent('POST', '/student/profile/avatar')[0].headers).toEqual({});
  });

  // A string outcome is the address the upload resolves to; an Error or a pattern is matched
  // against the rejection's message.
  it.each([
    ['an error status that still names the avatar is a success', 500, { avatar: 'https://zorvat.test/files/b.webp' }, 'https://zorvat.test/files/b.webp'],
    ['a 2xx without avatar fails with its reason', 200, { error: 'Only JPEG, PNG or WebP pictures' }, new Error('Only JPEG, PNG or WebP pictures')],
    ['a 2xx with an empty avatar and no reason fails', 200, { avatar: '' }, new Error('Failed to upload image')],
    ['an answer that is not JSON fails with the parser\'s reason', 502, '<html>Bad Gateway</html>', /not valid JSON/],
    ['a 401 fails and keeps the student signed in', 401, { error: 'Session expired' }, new Error('Session expired')],
  ])('%s', async (_, status, body, outcome) => {
    fakeService.on('POST', '/student/profile/avatar', { status, body });

    const upload = uploadAvatar(web);

    if (typeof outcome === 'string') await expect(upload).resolves.toBe(outcome);
    else await expect(upload).rejects.toThrow(outcome);
    // Matters most for the 401 row: the upload bypasses `fetcher`, so neither the session flag nor
    // the stored token may change.
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    expect(testSecureStorage().values.get('auth_token')).toBe('tok');
  });
});
