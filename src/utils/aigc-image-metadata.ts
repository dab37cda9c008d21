import { shareCardSettings } from '../config/share-card-config';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;
const XMP_KEYWORD = 'XML:com.adobe.xmp';
const RDF_NAMESPACE = 'http://www.w3.org/1999/02/22-rdf-syntax-ns#';

/** A PNG chunk type outside 7-bit ASCII: the bytes are not a PNG this code can rewrite. */
export class AigcImageFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AigcImageFormatException';
  }
}

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  const built = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    built[n] = c >>> 0;
  }
  return (crcTable = built);
}

/** The CRC-32 PNG prescribes. */
export function crc32(bytes: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const encoder = new TextEncoder();

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The XMP packet with the TC260:AIGC element, on one line. */
export function aigcXmpPacket(produceId: string, settings = shareCardSettings()): string {
  const label = JSON.stringify({
    Label: '1',
    ContentProducer: settings.aigcContentProducer,
    ProduceID: produceId,
    ReservedCode1: '',
    ContentPropagator: '',
    PropagateID: '',
    ReservedCode2: '',
  });
  return (
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">' +
    `<rdf:RDF xmlns:rdf="${RDF_NAMESPACE}">` +
    `<rdf:Description rdf:about="" xmlns:TC260="${xmlText(settings.aigcNamespaceUri)}">` +
    `<TC260:AIGC>${xmlText(label)}</TC260:AIGC>` +
    '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>'
  );
}

function writeUint32(target: Uint8Array, offset: number, value: number): void {
  new DataView(target.buffer, target.byteOffset, target.byteLength).setUint32(offset, value >>> 0, false);
}

/** The iTXt chunk holding the packet: keyword, four zero bytes of flags and empty tags, the UTF-8 packet. */
function xmpChunk(produceId: string): Uint8Array {
  const packet = encoder.encode(aigcXmpPacket(produceId));
  const dataLength = XMP_KEYWORD.length + 5 + packet.length;
  const chunk = new Uint8Array(12 + dataLength);
  writeUint32(chunk, 0, dataLength);
  chunk.set(encoder.encode('iTXt'), 4);
  chunk.set(encoder.encode(XMP_KEYWORD), 8);
  // keyword end, compression flag, compression method, language tag end, translated keyword end
  chunk.set(packet, 8 + XMP_KEYWORD.length + 5);
  writeUint32(chunk, 8 + dataLength, crc32(chunk.subarray(4, 8 + dataLength)));
  return chunk;
}

function chunkType(bytes: Uint8Array, offset: number): string {
  let type = '';
  for (let i = 0; i < 4; i++) {
    const byte = bytes[offset + i]!;
    if (byte > 0x7f) throw new AigcImageFormatException(`PNG chunk type is not ASCII at offset ${offset}`);
    type += String.fromCharCode(byte);
  }
  return type;
}

function startsWithXmpKeyword(bytes: Uint8Array, dataStart: number, length: number): boolean {
  if (length < XMP_KEYWORD.length + 1) return false;
  for (let i = 0; i < XMP_KEYWORD.length; i++) if (bytes[dataStart + i] !== XMP_KEYWORD.charCodeAt(i)) return false;
  return bytes[dataStart + XMP_KEYWORD.length] === 0;
}

export const AigcImageMetadata = {
  /**
   * The PNG with its implicit AIGC label: one XMP iTXt chunk right after IHDR, replacing an
   * earlier one. Input that is not a whole PNG with an IHDR comes back unchanged.
   */
  embedInPng(png: Uint8Array, produceId: string): Uint8Array {
    if (png.length < 20 || PNG_SIGNATURE.some((byte, i) => png[i] !== byte)) return png;
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    const parts: Uint8Array[] = [png.subarray(0, 8)];
    let inserted = false;
    let offset = 8;
    while (png.length - offset >= 12) {
      const length = view.getUint32(offset, false);
      const end = offset + length + 12;
      if (end > png.length) return png;
      const type = chunkType(png, offset + 4);
      if (!(type === 'iTXt' && startsWithXmpKeyword(png, offset + 8, length))) parts.push(png.subarray(offset, end));
      if (type === 'IHDR' && !inserted) {
        parts.push(xmpChunk(produceId));
        inserted = true;
      }
      offset = end;
      if (type === 'IEND') break;
    }
    if (!inserted) return png;
    const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  },
};
