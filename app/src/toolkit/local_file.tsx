// A picture from the app's private file system, read by the function the
// screen passes (the files facility's read, in the app).
import { useEffect, useState, type CSSProperties } from 'react';

export function LocalFileImage({
  path,
  read,
  fit = 'cover',
  style,
  alt = '',
}: {
  path: string;
  /** Gives the file's bytes; kept the same between renders (a new one reads again). */
  read: (path: string) => Promise<Blob>;
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
  alt?: string;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let cancelled = false;
    let objectUrl: string | null = null;
    setUrl(null);
    read(path)
      .then((blob) => {
        if (cancelled) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch((error: unknown) => {
        // A file removed between listing and showing leaves an empty picture.
        if (!cancelled) console.warn(`Could not read ${path}: ${String(error)}`);
      });
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path, read]);
  // Until the bytes are read: a named picture keeps its name, a decorative one stays silent.
  if (url === null) {
    return alt ? <div role="img" aria-label={alt} style={{ ...style }} /> : <div aria-hidden="true" style={{ ...style }} />;
  }
  return <img src={url} alt={alt} style={{ objectFit: fit, display: 'block', ...style }} />;
}
