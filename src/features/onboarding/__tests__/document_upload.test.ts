/*
 * Tests the document step of onboarding: first its path helpers alone, then the whole controller
 * against a locally started backend. The backend suite shares one backend, one signed-in driver
 * and one fake picker, while each test builds its own controller, hands it photos through the
 * picker and checks the outcome with SQL. Order matters there: the first test expects the driver
 * to have no document rows, so it has to run before the one that uploads them.
 */
import { Backend } from '../../../services/backend';
import { imagePicker as pickerPlatform } from '../../../platform/image_picker';
import type { FakeImagePicker } from '../../../platform/image_picker/fake';
import type { PickedImage } from '../../../platform/image_picker/types';
import { startTestBackend } from '../../../../local-backend/testing/harness';
import { _fileExtension } from '../../../services/driver_documents';
import { signInAs } from '../../../core/testing/app_backend';
import { IDLE_DRIVER, makeDriver, makeUser, RecordingNavigator, type Actor } from '../../../../local-backend/testing/fixtures';
import { _documentObjectPath, _DocumentUploadScreenState } from '../screens/document_upload_controller';

/**
 * The cast holds only where the platform picker resolves to the fake, which adds `next`, `callsTo`
 * and `reset` to the real interface.
 */
const picker = pickerPlatform as FakeImagePicker;
/**
 * The MIME type stays image/jpeg whatever the name is, so a .png name here exercises the storage
 * path and not the content type.
 */
const photo = (fileName: string): PickedImage => ({ uri: `file:///cache/${fileName}`, mimeType: 'image/jpeg', fileName, width: 1200, height: 900 });

describe('document paths', () => {
  // Only the last dot of the last path segment counts: the dot in 'folder.v2/noext' belongs to the
  // folder, so the fallback 'jpg' applies. Letter case is kept, as 'PNG' shows.
  it.each([
    ['IMG_0001.jpg', 'jpg'],
    ['scan.PNG', 'PNG'],
    ['folder.v2/noext', 'jpg'],
    ['archive.tar.jpeg', 'jpeg'],
  ])('%s has the extension %s', (name, ext) => expect(_fileExtension(name)).toBe(ext));

  // The picked name 'a.png' lends only its extension; its base name is dropped.
  it('an object per user and type', () => {
    expect(_documentObjectPath('u-1', 'or_cr', photo('a.png'))).toBe('u-1/or_cr.png');
  });
});

describe('document upload against the Backend', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let driver: Actor;
  // The steps depend on each other: the url and key exist once the backend is up, and the driver
  // must be created before anyone can sign in as them.
  beforeAll(async () => {
    backend = await startTestBackend();
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    driver = await makeDriver(backend, { ...IDLE_DRIVER, status: 'pending_approval' });
    await signInAs(driver);
  });
  afterAll(async () => {
    await Backend.reset();
    // If startup failed, `backend` is still undefined, and the optional call keeps the teardown
    // from throwing as well.
    await backend?.stop();
  });
  // The picker is one object for the whole module, so a call log left by one test would break the
  // exact list compared in another.
  beforeEach(() => picker.reset());

  // The picks run one after another because `next` holds a single photo. Object.entries keeps the
  // order of the names, so the picker's call log follows it too.
  async function pickAll(c: _DocumentUploadScreenState, names: Record<string, string>) {
    for (const [type, name] of Object.entries(names)) {
      picker.next = photo(name);
      await c.pick(type as 'drivers_license' | 'or_cr' | 'selfie');
    }
  }

  // Documents point at the driver profile's id and not at the user's, hence the join. Sorting by
  // type gives the fixed order drivers_license, or_cr, selfie that the comparisons rely on.
  const rows = () =>
    backend.sql<{ document_type: string; storage_path: string; status: string }>(
      `select d.document_type, d.storage_path, d.status from public.driver_documents d
         join public.driver_profiles p on p.id = d.driver_id where p.user_id = $1 order by d.document_type`,
      [driver.userId],
    );

  it('refuses to submit until all three are picked; the selfie comes from the camera at quality 80', async () => {
    const nav = new RecordingNavigator('/onboarding/documents');
    const c = new _DocumentUploadScreenState(nav);
    await pickAll(c, { drivers_license: 'license.jpg', selfie: 'me.jpg' });
    expect(picker.callsTo('pick')).toEqual([[{ source: 'gallery', quality: 80 }], [{ source: 'camera', quality: 80 }]]);
    picker.next = null; // a cancelled pick changes nothing
    await c.pick('drivers_license');
    expect(c.state.files.drivers_license?.fileName).toBe('license.jpg');
    // or_cr was never picked, so _submit stops at its completeness check before any request is
    // made.
    await c._submit();
    expect(c.bar).toEqual({ text: 'Please upload all required documents', tone: 'info' });
    expect(await rows()).toEqual([]);
  });

  it('uploads the three, records them pending and goes home; submitting again overwrites in place', async () => {
    const nav = new RecordingNavigator('/onboarding/documents');
    const c = new _DocumentUploadScreenState(nav);
    await pickAll(c, { drivers_license: 'old.jpg', or_cr: 'orcr.jpg', selfie: 'me.jpg' });
    picker.next = photo('license.png'); // re-picked before submitting: only this one goes up
    await c.pick('drivers_license');
    await c._submit();
    expect(nav.gone).toEqual(['/home']);
    const u = driver.userId;
    // The .png ending shows that the second license photo replaced old.jpg. The stored path has
    // the bucket name in front of the object path.
    expect(await rows()).toEqual([
      { document_type: 'drivers_license', storage_path: `driver-documents/${u}/drivers_license.png`, status: 'pending' },
      { document_type: 'or_cr', storage_path: `driver-documents/${u}/or_cr.jpg`, status: 'pending' },
      { document_type: 'selfie', storage_path: `driver-documents/${u}/selfie.jpg`, status: 'pending' },
    ]);
    // Asks for the or_cr document to be rejected, so that the next submission has a review to
    // clear and not just a pending row to repeat.
    await backend.serviceClient().rpc('admin_review_document', {
      p_document_id: (await backend.sql<{ id: string }>(`select id from public.driver_documents where storage_path like '%or_cr.jpg'`))[0].id,
      p_status: 'rejected',
      p_rejection_reason: 'Blurred',
    });
    // The controller still holds its three photos after the first submission, so it can submit
    // again without new picks.
    await c._submit();
    expect(nav.gone).toEqual(['/home', '/home']);
    expect((await rows()).map((r) => r.status)).toEqual(['pending', 'pending', 'pending']);
    // count(*) is a bigint, which Postgres clients often return as a string; the cast lets toBe
    // compare a number. Two submissions of three photos leave three objects because the paths are
    // the same both times.
    const objects = await backend.sql<{ n: number }>(`select count(*)::int as n from storage.objects where bucket_id = 'driver-documents' and name like $1`, [`${u}/%`]);
    expect(objects[0].n).toBe(3);
  });

  it('a driver without a profile sees the Backend\u2019s refusal and nothing is uploaded', async () => {
    // This user has an account but no driver profile. _submit looks the profile up before its
    // upload loop, so the failed lookup leaves storage untouched.
    const newcomer = await makeUser(backend, 'driver', IDLE_DRIVER);
    await signInAs(newcomer);
    try {
      const c = new _DocumentUploadScreenState(new RecordingNavigator('/onboarding/documents'));
      await pickAll(c, { drivers_license: 'a.jpg', or_cr: 'b.jpg', selfie: 'c.jpg' });
      await c._submit();
      expect(c.bar?.tone).toBe('error');
      expect(c.bar?.text).toBeTruthy();
      const objects = await backend.sql<{ n: number }>(`select count(*)::int as n from storage.objects where name like $1`, [`${newcomer.userId}/%`]);
      expect(objects[0].n).toBe(0);
    } finally {
      // The session is shared by the suite, so the usual driver is signed in again even when an
      // assertion above fails.
      await signInAs(driver);
    }
  });
});
