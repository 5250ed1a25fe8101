/** Signature check of update packages: ECDSA P-256 over SHA-256, signatures in r||s form. */

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Whether `signature` (base64) signs `data` under `publicKey` (SPKI, base64); false for anything malformed. */
export async function verifyPackage(data: ArrayBuffer | Uint8Array<ArrayBuffer>, signature: string, publicKey: string): Promise<boolean> {
  try {
    const sig = bytesOf(signature);
    if (sig.length !== 64) return false;
    const key = await crypto.subtle.importKey('spki', bytesOf(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, data);
  } catch {
    return false;
  }
}
