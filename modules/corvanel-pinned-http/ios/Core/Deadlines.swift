// Plain Swift, no import: the time-out bookkeeping of one connection, on a clock the caller gives
// (nanoseconds of a monotonic clock).

public struct Deadlines {
  /// TCP connect and TLS handshake together.
  public let connectNs: UInt64
  /// The whole exchange.
  public let totalNs: UInt64?
  /// No body byte handed to the connection. The answer's bytes do not count: once the last body byte is out,
  /// the whole answer must be in within this time, so a computer that drips it cannot hold the send.
  public let stallNs: UInt64?
  public let started: UInt64
  public private(set) var connected = false
  public private(set) var lastMoved: UInt64

  public init(connectMs: Double, totalMs: Double?, stallMs: Double?, now: UInt64) {
    connectNs = Deadlines.nanos(connectMs)
    totalNs = totalMs.map(Deadlines.nanos)
    stallNs = stallMs.map(Deadlines.nanos)
    started = now
    lastMoved = now
  }

  private static func nanos(_ ms: Double) -> UInt64 {
    guard ms.isFinite, ms > 0 else { return 1_000_000 }
    return UInt64(min(ms, 1e12) * 1_000_000)
  }

  /// From here on the stall limit counts, not the connect one.
  public mutating func markConnected(at now: UInt64) {
    connected = true
    lastMoved = now
  }

  /// Body bytes were handed to the connection.
  public mutating func moved(at now: UInt64) {
    lastMoved = max(lastMoved, now)
  }

  private func over(_ since: UInt64, _ limit: UInt64, _ now: UInt64) -> Bool { now >= since && now - since >= limit }

  /// Why the connection must end now, or nil.
  public func expired(at now: UInt64) -> String? {
    if !connected && over(started, connectNs, now) { return "connect timed out" }
    if let total = totalNs, over(started, total, now) { return "timed out" }
    if let stall = stallNs, connected, over(lastMoved, stall, now) { return "stalled" }
    return nil
  }

  /// Nanoseconds from `now` until the next deadline (at least 1 ms), or nil when none applies.
  public func untilNext(at now: UInt64) -> UInt64? {
    var deadlines: [UInt64] = []
    if !connected { deadlines.append(started + connectNs) }
    if let total = totalNs { deadlines.append(started + total) }
    if let stall = stallNs, connected { deadlines.append(lastMoved + stall) }
    guard let next = deadlines.min() else { return nil }
    return max(1_000_000, next > now ? next - now : 0)
  }
}
