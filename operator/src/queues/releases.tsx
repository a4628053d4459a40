// Releases: the published manifest, and publishing a new package under the release tool's own
// rules (tools/lib/release_publishing): SHA-256 computed here, label newer than the published
// one, minimum kept or given. The storage policies let only operators write the bucket.
import { useEffect, useState } from 'react';
import {
  checkReleaseLabels, publishedLabels, readPublishedManifest, releaseManifest, uploadRelease,
} from '../../../tools/lib/release_publishing';
import { db, unwrap } from '../backend';
import { text, when } from '../texts';
import { useDecision } from '../ui/decision';
import { Fact } from '../ui/queue_view';

/**
 * Reads the whole package into memory before hashing, since `digest` takes a complete buffer and
 * not a stream. `crypto.subtle` exists only in secure contexts, such as HTTPS or localhost.
 */
async function sha256Hex(file: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  // Each byte must give two digits: 10 becomes "a" and is padded to "0a". Without the padding the
  // text would be shorter than the 64 characters of a SHA-256, and ambiguous.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The manifest is untyped JSON, so a field that is absent or not a string is shown as a dash
 * instead of breaking the page.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '—');

export function ReleasesView() {
  const { decide } = useDecision();
  // Null until the first read has succeeded. This copy feeds the display and the placeholder of
  // the minimum field; `publish` reads the manifest again for its checks.
  const [published, setPublished] = useState<Record<string, unknown> | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Counts the publications made from this page. Its value is not shown; raising it makes the
  // effect below read the manifest again.
  const [version, setVersion] = useState(0);
  const [file, setFile] = useState<File | null>(null);
  const [label, setLabel] = useState('');
  const [min, setMin] = useState('');
  const [notes, setNotes] = useState('');
  const [formError, setFormError] = useState<string | null>(null);
  const [hashing, setHashing] = useState(false);

  useEffect(() => {
    // A failed read sets only the error and leaves `published` as it was, so after a reload that
    // fails the earlier release stays visible below the message. A later success clears the error.
    readPublishedManifest(db).then(
      (m) => {
        setPublished(m);
        setLoadError(null);
      },
      (e: unknown) => setLoadError(e instanceof Error ? e.message : String(e)),
    );
  }, [version]);

  // `typeof null` is also 'object', hence the separate null test. Without a driver section the
  // page says that no release has been published, unless the read failed.
  const driver = published && typeof published.driver === 'object' && published.driver !== null ? (published.driver as Record<string, unknown>) : null;

  // Checks the labels, hashes the file and then asks for confirmation; nothing is uploaded until
  // the operator confirms. Problems found before the dialog appear in the form, later ones in the
  // result line of the dialog's host.
  const publish = async () => {
    setFormError(null);
    if (!file) {
      setFormError(text('releases.noFile'));
      return;
    }
    try {
      // the manifest as it is now, so the rules compare with what drivers see
      const current = await readPublishedManifest(db);
      // A blank minimum is passed as undefined, which stands for keeping the published one. From
      // here on the labels in `checked` are used instead of the typed ones, so the confirmation,
      // the manifest and the record name the same release.
      const checked = checkReleaseLabels(current, label, min.trim() === '' ? undefined : min);
      setHashing(true);
      // `finally` turns the flag off on failure too; otherwise the submit button would stay
      // disabled. The error itself still reaches the `catch` below.
      const sha256 = await sha256Hex(file).finally(() => setHashing(false));
      // `decide` only opens the dialog and returns at once, so the `catch` below does not cover
      // what `run` throws later.
      decide({
        message: text('releases.confirm', { ...checked, sha256 }),
        confirmLabel: text('releases.submit'),
        run: async () => {
          // Uses the manifest read before the dialog opened, the same one the labels were checked
          // against. Notes of spaces alone become null.
          const manifest = releaseManifest(db, current, { ...checked, sha256, notes: notes.trim() || null });
          await uploadRelease(db, checked.label, file, manifest);
          // Recorded after the upload, so an upload that throws leaves no record of a release. The
          // form is cleared only below this line, which keeps the entries for another try when a
          // step throws.
          unwrap(await db.rpc('operator_record_release', { p_label: checked.label, p_sha256: sha256 }));
          // Runs the effect again, so the section above shows the manifest as it stands after this
          // upload.
          setVersion((v) => v + 1);
          setFile(null);
          setLabel('');
          setMin('');
          setNotes('');
          return text('result.ok', { what: text('releases.what', { label: checked.label }) });
        },
      });
    } catch (e) {
      setFormError(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <div className="releases" data-testid="releases">
      <section>
        <h2>{text('releases.published')}</h2>
        {loadError && <div className="error">{text('result.failed', { message: loadError })}</div>}
        {driver ? (
          <div className="facts" data-testid="release-published">
            <Fact label={text('releases.latest')}>{str(driver.latest_label)}</Fact>
            <Fact label={text('releases.minimum')}>{str(driver.min_required_label)}</Fact>
            <Fact label={text('releases.sha256')}>
              <code>{str(driver.sha256)}</code>
            </Fact>
            <Fact label={text('releases.url')}>
              <a href={str(driver.download_url)}>{str(driver.download_url)}</a>
            </Fact>
            <Fact label={text('releases.notes')}>{str(driver.release_notes)}</Fact>
            <Fact label={text('releases.publishedAt')}>{typeof driver.published_at === 'string' ? when(driver.published_at) : '—'}</Fact>
          </div>
        ) : (
          !loadError && <div className="muted">{text('releases.none')}</div>
        )}
      </section>
      <section>
        <h2>{text('releases.publish')}</h2>
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the chosen file and the fields.
            e.preventDefault();
            void publish();
          }}
        >
          <label className="field">
            <span>{text('releases.file')}</span>
            <input type="file" accept=".apk,application/vnd.android.package-archive" onChange={(e) => setFile(e.target.files?.[0] ?? null)} data-testid="release-file" />
          </label>
          <label className="field">
            <span>{text('releases.label')}</span>
            <input value={label} onChange={(e) => setLabel(e.target.value)} data-testid="release-label" />
          </label>
          <label className="field">
            <span>{text('releases.min')}</span>
            <input value={min} onChange={(e) => setMin(e.target.value)} placeholder={publishedLabels(published).min ?? ''} data-testid="release-min" />
          </label>
          <label className="field">
            <span>{text('releases.notes')}</span>
            <textarea rows={3} value={notes} onChange={(e) => setNotes(e.target.value)} />
          </label>
          {formError && <div className="error" data-testid="release-error">{formError}</div>}
          <div className="actions">
            <button className="primary" type="submit" disabled={hashing} data-testid="release-submit">
              {hashing ? text('releases.hashing') : text('releases.submit')}
            </button>
          </div>
        </form>
      </section>
    </div>
  );
}
