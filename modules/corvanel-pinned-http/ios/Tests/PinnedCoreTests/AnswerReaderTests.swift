import XCTest

@testable import PinnedCore

private func bytes(_ text: String) -> [UInt8] { Array(text.utf8) }

/// Reads `wire` fed in pieces of `piece` bytes, then the end of the connection if it is not whole by then.
private func read(_ wire: [UInt8], method: String = "GET", piece: Int = 1 << 30) -> Result<Answer, PinnedFailure> {
  var reader = AnswerReader(method: method)
  do {
    var at = 0
    while at < wire.count {
      let next = min(wire.count, at + piece)
      if try reader.feed(Array(wire[at..<next])) { return .success(reader.answer!) }
      at = next
    }
    return .success(try reader.end())
  } catch let failure as PinnedFailure {
    return .failure(failure)
  } catch {
    return .failure(.network("\(error)"))
  }
}

private func chunked(_ chunks: Int, _ chunk: String, end: String = "0\r\n\r\n") -> [UInt8] {
  var wire = bytes("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n")
  let one = bytes(chunk)
  for _ in 0..<chunks { wire += one }
  return wire + bytes(end)
}

final class AnswerReaderTests: XCTestCase {
  func testAnswersAsTheAndroidCoreReadsThem() {
    let x = String(repeating: "x", count: answerCap)
    let cases: [(String, [UInt8], String, Result<Answer, PinnedFailure>)] = [
      ("a length", bytes("HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}"), "GET", .success(Answer(status: 200, body: "{}"))),
      ("HTTP/1.0 to the end", bytes("HTTP/1.0 404\r\n\r\nnot here"), "GET", .success(Answer(status: 404, body: "not here"))),
      ("100 Continue first", bytes("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok"), "POST", .success(Answer(status: 201, body: "ok"))),
      ("chunks with extensions and trailers", bytes("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;a=b\r\n{\r\n1\r\n}\r\n0\r\nX-T: 1\r\n\r\n"), "GET", .success(Answer(status: 200, body: "{}"))),
      ("30,000 chunks of 8 bytes", chunked(30_000, "8;n=v\r\nxxxxxxxx\r\n"), "GET", .success(Answer(status: 200, body: String(repeating: "x", count: 240_000)))),
      ("exactly 4 MiB", bytes("HTTP/1.1 200 OK\r\nContent-Length: \(answerCap)\r\n\r\n\(x)"), "GET", .success(Answer(status: 200, body: x))),
      ("over 4 MiB by its length", bytes("HTTP/1.1 200 OK\r\nContent-Length: \(answerCap + 1)\r\n\r\n"), "GET", .failure(.tooLarge)),
      ("over 4 MiB in chunks of 1 KiB", chunked(4096, "400\r\n\(String(repeating: "x", count: 1024))\r\n", end: "1\r\nx\r\n0\r\n\r\n"), "GET", .failure(.tooLarge)),
      ("over 4 MiB to the end", bytes("HTTP/1.1 200 OK\r\n\r\n\(x)x"), "GET", .failure(.tooLarge)),
      ("HEAD has no body", bytes("HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\n"), "HEAD", .success(Answer(status: 200, body: ""))),
      ("204 has no body", bytes("HTTP/1.1 204 No Content\r\n\r\n"), "GET", .success(Answer(status: 204, body: ""))),
      ("cut short", bytes("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nab"), "GET", .failure(.network("the connection closed before the answer was complete"))),
      ("not HTTP", bytes("SSH-2.0-OpenSSH\r\n"), "GET", .failure(.network("not an HTTP answer"))),
      ("a broken chunk", bytes("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"), "GET", .failure(.network("a broken chunk in the answer"))),
      ("a chunk-size line that never ends", bytes("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n8;" + String(repeating: "e", count: 65536)), "GET", .failure(.network("the answer's head is too long"))),
      ("a head that never ends", bytes("HTTP/1.1 200 OK\r\n" + String(repeating: "X-A: b\r\n", count: 10_000)), "GET", .failure(.network("the answer's head is too long"))),
    ]
    for (name, wire, method, expected) in cases {
      XCTAssertEqual(read(wire, method: method), expected, name)
      // The same, however the connection cuts it up.
      if wire.count < 100_000 { XCTAssertEqual(read(wire, method: method, piece: 1), expected, "\(name), byte by byte") }
    }
  }

  func testOnlyTheFinalHeadStopsAnUpload() throws {
    var reader = AnswerReader(method: "POST")
    XCTAssertFalse(try reader.feed(bytes("HTTP/1.1 100 Continue\r\n\r\n")))
    XCTAssertFalse(reader.finalHeadSeen)
    XCTAssertFalse(try reader.feed(bytes("HTTP/1.1 413 Too Big\r\nContent-Length: 2\r\n\r\n")))
    XCTAssertTrue(reader.finalHeadSeen)
    XCTAssertTrue(try reader.feed(bytes("{}")))
    XCTAssertEqual(reader.answer, Answer(status: 413, body: "{}"))
  }
}

final class RequestHeadTests: XCTestCase {
  func testTheHeadIsHttp11OnAConnectionOfItsOwnWithTheCallersHeadersButNotItsFraming() throws {
    let target = try Target.of("https://[fd00::5]:50123/v1/meetings/a%20b?x=1")
    XCTAssertEqual([target.dialHost, target.hostHeader, target.path], ["fd00::5", "[fd00::5]:50123", "/v1/meetings/a%20b?x=1"])
    let head = try requestHead(method: "POST", target: target, headers: ["Authorization": "Bearer d.k", "Connection": "keep-alive", "Content-Length": "9"], contentLength: 2)
    XCTAssertEqual(
      String(decoding: head, as: UTF8.self),
      "POST /v1/meetings/a%20b?x=1 HTTP/1.1\r\nHost: [fd00::5]:50123\r\nConnection: close\r\nAuthorization: Bearer d.k\r\nContent-Length: 2\r\n\r\n"
    )
  }

  func testAddresses() throws {
    for (url, dial, host, path, port) in [
      ("https://192.168.1.20:50123/v1/hello", "192.168.1.20", "192.168.1.20:50123", "/v1/hello", 50123),
      ("https://10.0.0.1", "10.0.0.1", "10.0.0.1", "/", 443),
      ("HTTPS://10.0.0.1?x=1#f", "10.0.0.1", "10.0.0.1", "/?x=1", 443),
    ] {
      let target = try Target.of(url)
      XCTAssertEqual([target.dialHost, target.hostHeader, target.path], [dial, host, path], url)
      XCTAssertEqual(Int(target.port), port, url)
    }
    for bad in ["http://10.0.0.1:50123/", "https:///v1", "not a url", "https://10.0.0.1:0/", "https://10.0.0.1:99999/", "https://u@10.0.0.1/"] {
      XCTAssertThrowsError(try Target.of(bad), bad)
    }
  }

  func testAHeaderThatWouldWriteAHeaderOfItsOwnIsRefused() throws {
    let target = try Target.of("https://10.0.0.1/")
    for headers in [["X-Meta": "a\r\nX-Evil: 1"], ["X-Meta": "a\nb"], ["X Bad": "1"], ["": "1"]] {
      XCTAssertThrowsError(try requestHead(method: "GET", target: target, headers: headers, contentLength: nil))
    }
    XCTAssertThrowsError(try requestHead(method: "GET /x", target: target, headers: [:], contentLength: nil))
  }
}

final class PinTests: XCTestCase {
  func testBase64UrlAndHex() {
    XCTAssertEqual(base64Url([]), "")
    XCTAssertEqual(base64Url(Array("f".utf8)), "Zg")
    XCTAssertEqual(base64Url(Array("fo".utf8)), "Zm8")
    XCTAssertEqual(base64Url(Array("foo".utf8)), "Zm9v")
    XCTAssertEqual(base64Url([0xfb, 0xff, 0xbf]), "-_-_")
    XCTAssertEqual(hex([0x00, 0x0f, 0xa5, 0xff]), "000fa5ff")
  }

  func testTheFingerprintIsTheDigestInUnpaddedBase64Url() {
    let digest = (0..<32).map { UInt8($0 * 7 & 0xff) }
    let fingerprint = base64Url(digest)
    XCTAssertEqual(fingerprint.count, 43)
    XCTAssertTrue(fingerprintMatches(sha256: digest, fingerprint: fingerprint))
    XCTAssertTrue(fingerprintMatches(sha256: digest, fingerprint: fingerprint + "="))
    var other = digest
    other[31] ^= 1
    XCTAssertFalse(fingerprintMatches(sha256: other, fingerprint: fingerprint))
    XCTAssertFalse(fingerprintMatches(sha256: digest, fingerprint: String(fingerprint.dropLast())))
    XCTAssertFalse(fingerprintMatches(sha256: Array(digest.prefix(31)), fingerprint: base64Url(Array(digest.prefix(31)))))
  }
}

final class DeadlinesTests: XCTestCase {
  private let ms: UInt64 = 1_000_000

  func testTheStallLimitCountsFromTheConnectionNotFromTheConnectDeadline() {
    var deadlines = Deadlines(connectMs: 5000, totalMs: nil, stallMs: 3000, now: 0)
    XCTAssertEqual(deadlines.untilNext(at: 0), 5000 * ms)
    XCTAssertNil(deadlines.expired(at: 4999 * ms))
    deadlines.markConnected(at: 100 * ms)
    XCTAssertEqual(deadlines.untilNext(at: 100 * ms), 3000 * ms)
    XCTAssertEqual(deadlines.expired(at: 3100 * ms), "stalled")
    deadlines.moved(at: 3000 * ms)
    XCTAssertNil(deadlines.expired(at: 5999 * ms))
    XCTAssertEqual(deadlines.expired(at: 6000 * ms), "stalled")
  }

  func testConnectAndTotalLimits() {
    let deadlines = Deadlines(connectMs: 5000, totalMs: 20000, stallMs: nil, now: 10 * ms)
    XCTAssertEqual(deadlines.expired(at: 5010 * ms), "connect timed out")
    var connected = deadlines
    connected.markConnected(at: 20 * ms)
    XCTAssertNil(connected.expired(at: 20009 * ms))
    XCTAssertEqual(connected.expired(at: 20010 * ms), "timed out")
    XCTAssertEqual(connected.untilNext(at: 20010 * ms), 1 * ms)
  }
}
