// Plain Swift, no import. The SHA-256 itself is taken by the caller (CryptoKit on the phone).

private let alphabet = Array("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".utf8)

/// Unpadded base64url, the form of the pairing code's fingerprint.
public func base64Url(_ bytes: [UInt8]) -> String {
  var out: [UInt8] = []
  out.reserveCapacity((bytes.count * 4 + 2) / 3)
  var i = 0
  while i < bytes.count {
    let left = bytes.count - i
    let b0 = UInt32(bytes[i])
    let b1 = left > 1 ? UInt32(bytes[i + 1]) : 0
    let b2 = left > 2 ? UInt32(bytes[i + 2]) : 0
    let n = (b0 << 16) | (b1 << 8) | b2
    out.append(alphabet[Int((n >> 18) & 63)])
    out.append(alphabet[Int((n >> 12) & 63)])
    if left > 1 { out.append(alphabet[Int((n >> 6) & 63)]) }
    if left > 2 { out.append(alphabet[Int(n & 63)]) }
    i += 3
  }
  return String(decoding: out, as: UTF8.self)
}

/// Lowercase hexadecimal, the form of every file digest.
public func hex(_ bytes: [UInt8]) -> String {
  let digits = Array("0123456789abcdef".utf8)
  var out: [UInt8] = []
  out.reserveCapacity(bytes.count * 2)
  for byte in bytes {
    out.append(digits[Int(byte >> 4)])
    out.append(digits[Int(byte & 15)])
  }
  return String(decoding: out, as: UTF8.self)
}

/// Whether the SHA-256 of a certificate's DER is the pairing's fingerprint (padding, if any, ignored). Every
/// byte is compared, so the time taken says nothing of where they differ.
public func fingerprintMatches(sha256 digest: [UInt8], fingerprint: String) -> Bool {
  var given = Array(fingerprint.utf8)
  while given.last == UInt8(ascii: "=") { given.removeLast() }
  let actual = Array(base64Url(digest).utf8)
  if given.count != actual.count || digest.count != 32 { return false }
  var difference: UInt8 = 0
  for i in 0..<actual.count { difference |= actual[i] ^ given[i] }
  return difference == 0
}
