// A stored image (document, receipt, QR code) shown through a signed link made when it is shown;
// a click opens it full size in a new tab.
import { useEffect, useState } from 'react';
import { signedImageUrl } from '../backend';
import { text } from '../texts';

export function StoredImage({ path, label }: { path: string | null; label: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    setError(null);
    if (!path) return;
    let current = true;
    signedImageUrl(path).then(
      (u) => current && setUrl(u),
      (e: unknown) => current && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      current = false;
    };
  }, [path]);
  return (
    <figure className="stored-image">
      {!path ? (
        <div className="placeholder">{text('common.imageMissing')}</div>
      ) : error ? (
        <div className="placeholder error">{text('common.imageFailed', { message: error })}</div>
      ) : url ? (
        <a href={url} target="_blank" rel="noreferrer">
          <img src={url} alt={label} />
        </a>
      ) : (
        <div className="placeholder">{text('common.imageLoading')}</div>
      )}
      <figcaption>{label}</figcaption>
    </figure>
  );
}
