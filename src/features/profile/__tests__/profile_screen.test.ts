/*
 * Checks the profile screen's logic without rendering it: first the pure text helpers, then
 * _ProfileScreenState against a running test backend. One backend and one signed-in driver are
 * shared by the second group, so rows written by one case are still there for the next. Each case
 * builds its own controller, loads it, acts on it, then compares its state and message bar with
 * what the database holds. The camera is a fake whose next picture is set by the case.
 */
import { Backend } from '../../../services/backend';
import { imagePicker as pickerPlatform } from '../../../platform/image_picker';
import type { FakeImagePicker } from '../../../platform/image_picker/fake';
import { startTestBackend } from '../../../../local-backend/testing/harness';
import { signInAs } from '../../../core/testing/app_backend';
import { IDLE_DRIVER, makeDriver, RecordingNavigator, type DriverActor } from '../../../../local-backend/testing/fixtures';
import { _profilePhotoObjectPath, _ProfileScreenState, ratingText, ridesText, statusPill } from '../screens/profile_controller';

/**
 * The cast gives access to the fake's own members: reset, next and callsTo.
 */
const picker = pickerPlatform as FakeImagePicker;

describe('profile readings', () => {
  // A rating may come as a number or as text. '4.25' becomes 4.25, which toFixed(1) takes up to
  // '4.3'; null falls back to '5.0'.
  it.each([
    [4.76, '4.8'],
    ['4.25', '4.3'],
    [null, '5.0'],
  ])('rating %j reads %s', (rating, text) => expect(ratingText(rating)).toBe(text));

  // The null row proves that a missing status reads exactly like 'pending_approval', colour
  // included.
  it.each([
    ['active', 'active', '#047857'],
    ['banned', 'banned', '#C81E1E'],
    ['pending_approval', 'pending approval', '#AD5008'],
    [null, 'pending approval', '#AD5008'],
  ])('status %j: pill %s in %s', (status, text, color) => expect(statusPill(status)).toEqual({ text, color }));

  it('rides and the photo path', () => {
    expect([ridesText(null), ridesText(12)]).toEqual(['0', '12']);
    expect(_profilePhotoObjectPath('u', 1700000000000, 'IMG.JPG')).toBe('u/profile_selfie_1700000000000.jpg');
  });
});

describe('the profile screen against the Backend', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let driver: DriverActor;
  beforeAll(async () => {
    backend = await startTestBackend();
    // Backend has to be pointed at the test server before signInAs, which needs a working client.
    await Backend.initialize({ url: backend.url, anonKey: backend.anonKey });
    driver = await makeDriver(backend, { ...IDLE_DRIVER, fullName: 'Ana Reyes' });
    await signInAs(driver);
  });
  afterAll(async () => {
    // The client is reset before its server stops. The optional call covers a start that failed
    // and left backend unset.
    await Backend.reset();
    await backend?.stop();
  });
  beforeEach(() => picker.reset());

  // Keeps one row per driver and document type: a second call for the same type overwrites path
  // and status and renews created_at, so that row sorts as the newest.
  const addDocument = (type: string, status: string, file: string) =>
    backend.sql(
      `insert into public.driver_documents (driver_id, document_type, storage_path, status, created_at)
       values ($1, $2, $3, $4, now()) on conflict (driver_id, document_type) do update set storage_path = excluded.storage_path, status = excluded.status, created_at = now()`,
      [driver.profileId, type, `driver-documents/${driver.userId}/${file}`, status],
    );

  it('reads the account; the approved onboarding selfie is the avatar while a new photo waits', async () => {
    const c = new _ProfileScreenState(new RecordingNavigator('/profile'));
    await c._loadProfile();
    expect(c.state).toMatchObject({ loading: false, name: 'Ana Reyes', photoUrl: null, photoStatus: null, pendingRequest: null });
    expect(c.state.plate).toMatch(/^T/);

    // Two bytes are enough, since the case only checks that the signed address answers 200, not
    // that the picture decodes.
    await backend.serviceClient().storage.from('driver-documents').upload(`${driver.userId}/selfie.jpg`, new Uint8Array([0xff, 0xd8]), { contentType: 'image/jpeg', upsert: true });
    await addDocument('selfie', 'approved', 'selfie.jpg');
    // No object is uploaded for this row. The case still passes because only the approved row's
    // path gets signed.
    await addDocument('profile_selfie', 'pending', 'profile_selfie_1.jpg');
    await c._loadProfile();
    expect(c.state.photoStatus).toBe('pending');
    expect(c.state.photoUrl).toContain('/storage/v1/object/sign/driver-documents/');
    const image = await fetch(c.state.photoUrl!);
    expect(image.status).toBe(200);
  });

  it('saves a change request for review (plate upper-cased) and shows it pending', async () => {
    const c = new _ProfileScreenState(new RecordingNavigator('/profile'));
    await c._loadProfile();
    // Spaces alone count as empty after trimming, so the save stops with the info bar and no
    // request is sent.
    c.setName('  ');
    await c._save();
    expect(c.bar).toEqual({ text: 'Name and plate number are required.', tone: 'info' });
    c.setName('Ana R. Reyes');
    c.setPlate(' abc 123 ');
    c.setVehicleType('bao_bao');
    await c._save();
    expect(c.bar).toEqual({ text: 'Changes submitted for admin review.', tone: 'success' });
    expect(c.state.pendingRequest).toMatchObject({ requested_full_name: 'Ana R. Reyes', requested_vehicle_type: 'bao_bao', requested_plate_number: 'ABC 123' });
    // The live profile must keep its old plate; only the change request carries 'ABC 123'.
    const [profile] = await backend.sql<{ plate_number: string }>('select plate_number from public.driver_profiles where id = $1', [driver.profileId]);
    expect(profile.plate_number).not.toBe('ABC 123');
  });

  it('a new photo from the camera goes up as a new object and waits for review', async () => {
    const c = new _ProfileScreenState(new RecordingNavigator('/profile'));
    await c._loadProfile();
    // The upper-case extension is deliberate: the stored path below must end in .jpg.
    picker.next = { uri: 'file:///cache/p.JPG', mimeType: 'image/jpeg', fileName: 'p.JPG', width: 800, height: 800 };
    await c._pickProfileSelfie();
    expect(picker.callsTo('pick')).toEqual([[{ source: 'camera', quality: 82 }]]);
    expect(c.bar).toEqual({ text: 'Profile photo submitted for admin review.', tone: 'success' });
    const [row] = await backend.sql<{ storage_path: string; status: string }>(
      `select storage_path, status from public.driver_documents where driver_id = $1 and document_type = 'profile_selfie'`,
      [driver.profileId],
    );
    expect(row.status).toBe('pending');
    expect(row.storage_path).toMatch(new RegExp(`^driver-documents/${driver.userId}/profile_selfie_\\d+\\.jpg$`));
    expect(c.state.photoStatus).toBe('pending');
  });

  it('signs out to the login page', async () => {
    const nav = new RecordingNavigator('/profile');
    const c = new _ProfileScreenState(nav);
    await c._signOut();
    expect(nav.gone).toEqual(['/login']);
    expect((await Backend.client.auth.getSession()).data.session).toBeNull();
    // Signs the shared driver in again, so the session ended here is not missing afterwards.
    await signInAs(driver);
  });
});
