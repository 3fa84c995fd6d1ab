import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';

// jsdom brings its own FormData, Blob and File, which Node's fetch cannot send: a file part arrives
// without its name and bytes. Tests that send forms over a real connection put Node's classes in
// their place, as a browser's fetch works with the browser's own.

/** Installs Node's FormData, Blob and File as globals; returns the function that puts jsdom's back. */
export async function useNodeFormData(): Promise<() => void> {
  const saved = { FormData: globalThis.FormData, Blob: globalThis.Blob, File: globalThis.File };
  // Node keeps its FormData out of reach of the jsdom globals; a decoded form body is one.
  const NodeFormData = (await new Response(new URLSearchParams()).formData()).constructor as typeof FormData;
  globalThis.FormData = NodeFormData;
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  globalThis.File = NodeFile as unknown as typeof File;
  return () => Object.assign(globalThis, saved);
}
