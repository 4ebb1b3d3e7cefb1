import Foundation

/// The calls seen between `start` and `stop`, in wall-clock ms; `end` is -1 while a call goes on.
/// CallKit reports on the main queue and the app reads from the JavaScript thread, hence the lock.
/// The same bookkeeping as the Android module's core, which is the one tested off the phone.
final class CallSpans: @unchecked Sendable {
  private let lock = NSLock()
  private var spans: [(start: Double, end: Double)] = []
  private var watching = false
  private var inCall = false

  private static func now() -> Double {
    (Date().timeIntervalSince1970 * 1000).rounded()
  }

  /// Watching begins; a call already going on counts from now (the recording starts now too).
  func start(callGoingOn: Bool) {
    lock.lock()
    spans.removeAll()
    watching = true
    inCall = false
    lock.unlock()
    report(callGoingOn: callGoingOn)
  }

  /// The phone's call state now; repeats of the same state change nothing.
  func report(callGoingOn: Bool) {
    lock.lock()
    defer { lock.unlock() }
    guard watching, callGoingOn != inCall else { return }
    inCall = callGoingOn
    if callGoingOn {
      spans.append((start: Self.now(), end: -1))
    } else if let last = spans.last, last.end < 0 {
      spans[spans.count - 1] = (start: last.start, end: max(last.start, Self.now()))
    }
  }

  func list() -> [[String: Double]] {
    lock.lock()
    defer { lock.unlock() }
    return spans.map { ["start": $0.start, "end": $0.end] }
  }

  /// Watching ends; a call still going on stays open in the list.
  func stop() -> [[String: Double]] {
    lock.lock()
    watching = false
    inCall = false
    lock.unlock()
    return list()
  }
}
