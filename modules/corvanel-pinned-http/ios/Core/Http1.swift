// Plain Swift, no import: HTTP/1.1 framing of one request per connection, as the Android core does it.

/// The largest answer body taken, as from the service: a 6-hour transcript is well under it.
public let answerCap = 4 << 20

private let lineCap = 16 * 1024
private let headCap = 64 * 1024
// A chunk-size line is hex digits and perhaps extensions; each has a bound of its own, so many small chunks
// are limited by the body cap alone.
private let chunkLineCap = 4 * 1024

// Set by this side: a caller's own value would break the framing or keep a pinned connection open.
private let ownHeaders: Set<String> = ["host", "connection", "content-length", "transfer-encoding"]
private let tokenBytes = Set(Array("!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz".utf8))

private func isToken(_ text: String) -> Bool { !text.isEmpty && text.utf8.allSatisfy { tokenBytes.contains($0) } }

private func lowercased(_ text: String) -> String {
  String(decoding: text.utf8.map { $0 >= 65 && $0 <= 90 ? $0 + 32 : $0 }, as: UTF8.self)
}

/// The address of a request: an https URL with a literal or named host.
public struct Target: Equatable {
  /// The host as written, an IPv6 literal in brackets.
  public let host: String
  /// The host to dial: an IPv6 literal without its brackets.
  public let dialHost: String
  public let port: UInt16
  /// Host header: the host as written, with the port when the URL names one.
  public let hostHeader: String
  public let path: String

  public static func of(_ url: String) throws -> Target {
    let scheme = "https://"
    guard url.utf8.count > scheme.utf8.count, lowercased(String(url.prefix(scheme.count))) == scheme else {
      throw PinnedFailure.network("not an https address: \(url)")
    }
    var rest = Substring(url.dropFirst(scheme.count))
    if let hash = rest.firstIndex(of: "#") { rest = rest[..<hash] }
    let end = rest.firstIndex { $0 == "/" || $0 == "?" } ?? rest.endIndex
    let authority = rest[..<end]
    var path = String(rest[end...])
    if path.isEmpty { path = "/" } else if path.hasPrefix("?") { path = "/" + path }
    if authority.contains("@") { throw PinnedFailure.network("not an address: \(url)") }
    var host: Substring
    var portText: Substring?
    if authority.hasPrefix("[") {
      guard let close = authority.firstIndex(of: "]") else { throw PinnedFailure.network("not an address: \(url)") }
      host = authority[...close]
      let after = authority[authority.index(after: close)...]
      if !after.isEmpty {
        guard after.hasPrefix(":") else { throw PinnedFailure.network("not an address: \(url)") }
        portText = after.dropFirst()
      }
    } else if let colon = authority.lastIndex(of: ":") {
      host = authority[..<colon]
      portText = authority[authority.index(after: colon)...]
    } else {
      host = authority
    }
    let dial = host.hasPrefix("[") ? String(host.dropFirst().dropLast()) : String(host)
    guard !dial.isEmpty, dial.unicodeScalars.allSatisfy({ $0.value > 32 && $0.value < 127 }) else {
      throw PinnedFailure.network("no host in \(url)")
    }
    var port: UInt16 = 443
    if let text = portText {
      guard let value = UInt16(text), value > 0 else { throw PinnedFailure.network("not an address: \(url)") }
      port = value
    }
    return Target(host: String(host), dialHost: dial, port: port, hostHeader: portText == nil ? String(host) : "\(host):\(port)", path: path)
  }
}

/// The request line and headers, HTTP/1.1, "Connection: close". A header with a line break is refused.
public func requestHead(method: String, target: Target, headers: [String: String], contentLength: Int64?) throws -> [UInt8] {
  guard isToken(method) else { throw PinnedFailure.network("invalid method") }
  var text = "\(method) \(target.path) HTTP/1.1\r\nHost: \(target.hostHeader)\r\nConnection: close\r\n"
  // Sorted, so the same request always has the same head.
  for (name, value) in headers.sorted(by: { $0.key < $1.key }) {
    // Scalars, not Characters: "\r\n" is a single Character and would slip past a Character test.
    let broken = value.unicodeScalars.contains { $0 == "\r" || $0 == "\n" || $0 == "\0" }
    if broken || !isToken(name) { throw PinnedFailure.network("invalid header \(name)") }
    if ownHeaders.contains(lowercased(name)) { continue }
    text += "\(name): \(value)\r\n"
  }
  if let length = contentLength { text += "Content-Length: \(length)\r\n" }
  text += "\r\n"
  return Array(text.utf8)
}

/// An answer of any HTTP status.
public struct Answer: Equatable {
  public let status: Int
  public let body: String
}

/**
 * Reads one answer from the bytes as they come: informational answers ("100 Continue") are skipped, the body
 * is capped at `answerCap` however it is framed, and each line has a bound.
 */
public struct AnswerReader {
  private enum Phase {
    case statusLine, headers
    case length(Int), toEnd
    case chunkSize, chunkData(Int), chunkEnd, trailers
    case done
  }

  private let bodyless: Bool
  private var phase = Phase.statusLine
  private var line: [UInt8] = []
  private var headBudget = headCap
  private var status = 0
  private var headers: [String: String] = [:]
  private var body: [UInt8] = []

  /// The head of the final answer has come: an upload sends no more.
  public private(set) var finalHeadSeen = false
  /// The whole answer, once it has come.
  public private(set) var answer: Answer?

  public init(method: String) {
    bodyless = lowercased(method) == "head"
  }

  private static func broken(_ what: String) -> PinnedFailure { .network(what) }

  /// Takes the next bytes of the connection; true once the answer is whole (bytes after it are ignored).
  public mutating func feed(_ bytes: [UInt8]) throws -> Bool {
    var i = 0
    while i < bytes.count {
      switch phase {
      case .done:
        return true
      case .length(let left):
        let take = min(left, bytes.count - i)
        body.append(contentsOf: bytes[i..<(i + take)])
        i += take
        if left - take == 0 { complete() } else { phase = .length(left - take) }
      case .toEnd:
        if body.count + bytes.count - i > answerCap { throw PinnedFailure.tooLarge }
        body.append(contentsOf: bytes[i...])
        i = bytes.count
      case .chunkData(let left):
        let take = min(left, bytes.count - i)
        body.append(contentsOf: bytes[i..<(i + take)])
        i += take
        phase = left - take == 0 ? .chunkEnd : .chunkData(left - take)
      case .statusLine, .headers, .chunkSize, .chunkEnd, .trailers:
        let byte = bytes[i]
        i += 1
        if byte == UInt8(ascii: "\n") {
          var text = line
          line = []
          if text.last == UInt8(ascii: "\r") { text.removeLast() }
          try took(String(decoding: text, as: UTF8.self))
        } else {
          try grow(byte)
        }
      }
    }
    if case .done = phase { return true }
    return false
  }

  /// The connection ended: the answer must be whole by then, unless it runs to the end.
  public mutating func end() throws -> Answer {
    if case .toEnd = phase { complete() }
    guard let whole = answer else { throw PinnedFailure.network("the connection closed before the answer was complete") }
    return whole
  }

  private mutating func grow(_ byte: UInt8) throws {
    switch phase {
    case .chunkSize, .chunkEnd:
      if line.count >= chunkLineCap { throw PinnedFailure.network("the answer's head is too long") }
    default:
      headBudget -= 1
      if line.count >= lineCap || headBudget < 0 { throw PinnedFailure.network("the answer's head is too long") }
    }
    line.append(byte)
  }

  private mutating func took(_ text: String) throws {
    switch phase {
    case .statusLine:
      status = try AnswerReader.statusOf(text)
      headers = [:]
      phase = .headers
    case .headers:
      if !text.isEmpty {
        guard let colon = text.firstIndex(of: ":"), colon != text.startIndex else { throw AnswerReader.broken("a broken header in the answer") }
        let name = lowercased(String(text[..<colon]).trimmingSpaces())
        let value = String(text[text.index(after: colon)...]).trimmingSpaces()
        headers[name] = headers[name].map { "\($0), \(value)" } ?? value
        return
      }
      try headEnded()
    case .chunkSize:
      let sizeText = String(text.split(separator: ";", maxSplits: 1, omittingEmptySubsequences: false).first ?? "").trimmingSpaces()
      guard !sizeText.isEmpty, sizeText.utf8.count <= 15, let size = Int(sizeText, radix: 16), size >= 0 else {
        throw AnswerReader.broken("a broken chunk in the answer")
      }
      if size == 0 {
        headBudget = headCap
        phase = .trailers
      } else {
        if body.count + size > answerCap { throw PinnedFailure.tooLarge }
        phase = .chunkData(size)
      }
    case .chunkEnd:
      guard text.isEmpty else { throw AnswerReader.broken("a broken chunk in the answer") }
      phase = .chunkSize
    case .trailers:
      if text.isEmpty { complete() }
    default:
      break
    }
  }

  private mutating func headEnded() throws {
    // Interim answers are skipped; 101 would be a protocol switch, which is never asked for.
    if (100...199).contains(status) && status != 101 {
      headBudget = headCap
      phase = .statusLine
      return
    }
    finalHeadSeen = true
    if bodyless || (100...199).contains(status) || status == 204 || status == 304 {
      complete()
      return
    }
    let codings = lowercased(headers["transfer-encoding"] ?? "").split(separator: ",").map { String($0).trimmingSpaces() }
    if codings.contains("chunked") {
      phase = .chunkSize
      return
    }
    if let length = headers["content-length"] {
      guard let count = Int(length), count >= 0 else { throw AnswerReader.broken("a broken Content-Length") }
      if count > answerCap { throw PinnedFailure.tooLarge }
      if count == 0 { complete() } else { phase = .length(count) }
      return
    }
    phase = .toEnd
  }

  private mutating func complete() {
    phase = .done
    answer = Answer(status: status, body: String(decoding: body, as: UTF8.self))
  }

  private static func statusOf(_ line: String) throws -> Int {
    let bytes = Array(line.utf8)
    // "HTTP/1.0 " or "HTTP/1.1 ", three digits, then nothing or a space and a reason.
    let prefix = Array("HTTP/1.".utf8)
    guard bytes.count >= 12, Array(bytes[0..<7]) == prefix, bytes[7] == UInt8(ascii: "0") || bytes[7] == UInt8(ascii: "1"),
      bytes[8] == UInt8(ascii: " "), bytes.count == 12 || bytes[12] == UInt8(ascii: " "),
      let code = Int(String(decoding: bytes[9..<12], as: UTF8.self)), (100...999).contains(code)
    else { throw AnswerReader.broken("not an HTTP answer") }
    return code
  }
}

extension String {
  /// Without the spaces and tabs at either end.
  func trimmingSpaces() -> String {
    let bytes = Array(utf8)
    var start = 0
    var end = bytes.count
    while start < end && (bytes[start] == 32 || bytes[start] == 9) { start += 1 }
    while end > start && (bytes[end - 1] == 32 || bytes[end - 1] == 9) { end -= 1 }
    return String(decoding: bytes[start..<end], as: UTF8.self)
  }
}
