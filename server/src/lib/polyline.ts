// Encoded polylines (Google's format: each value a zig-zag varint of 5-bit groups, +63, latitude
// then longitude, as deltas) decoded whole and checked: a text that ends inside a value, or after
// a latitude without its longitude, is not a track. A lenient decoder reads "?" (one group
// without its pair) as a point at 0,0.

/** The positions of an encoded polyline, or null when the text is not one whole polyline. */
export function decodePolyline(text: string, precision: number): Array<[number, number]> | null {
  const factor = 10 ** precision;
  const points: Array<[number, number]> = [];
  let lat = 0;
  let lng = 0;
  let i = 0;
  const value = (): number | null => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (i >= text.length) return null;
      const byte = text.charCodeAt(i++) - 63;
      if (byte < 0 || byte > 63) return null;
      // Past 2^53 the sum is no longer exact (and no coordinate is that large).
      if (shift > 45) return null;
      result += (byte & 0x1f) * 2 ** shift;
      shift += 5;
      if (byte < 0x20) break;
    }
    return result % 2 === 1 ? -(result + 1) / 2 : result / 2;
  };
  while (i < text.length) {
    const dLat = value();
    if (dLat === null) return null;
    const dLng = value();
    if (dLng === null) return null;
    lat += dLat;
    lng += dLng;
    points.push([lat / factor, lng / factor]);
  }
  return points;
}
