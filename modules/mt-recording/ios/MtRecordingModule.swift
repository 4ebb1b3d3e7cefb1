import CallKit
import ExpoModulesCore

/// Sees every call CallKit knows of: the phone's own, FaceTime and the internet calling apps that use
/// CallKit. A call counts from the moment it rings or dials, as iOS takes the audio from then on.
final class CallWatch: NSObject, CXCallObserverDelegate {
  private let observer = CXCallObserver()
  let spans = CallSpans()

  override init() {
    super.init()
    // nil: reports come on the main queue.
    observer.setDelegate(self, queue: nil)
  }

  func start() {
    spans.start(callGoingOn: callNow())
  }

  private func callNow() -> Bool {
    observer.calls.contains { !$0.hasEnded }
  }

  func callObserver(_ callObserver: CXCallObserver, callChanged call: CXCall) {
    spans.report(callGoingOn: callNow())
  }
}

/// "MtRecording": the call watch of a recording. `notify` shows nothing on iOS: the phone's own
/// recording indicator in the status bar says that the app records, and tapping it opens the app.
public class MtRecordingModule: Module {
  private lazy var watch = CallWatch()

  public func definition() -> ModuleDefinition {
    Name("MtRecording")

    // Android's notification buttons; iOS has no notification, so it never sends one.
    Events("action")

    Function("start") {
      self.watch.start()
    }

    Function("spans") { () -> [[String: Double]] in
      self.watch.spans.list()
    }

    Function("stop") { () -> [[String: Double]] in
      self.watch.spans.stop()
    }

    Function("notify") { (_: String, _: String, _: Bool, _: Double, _: [String: String]) in
    }
  }
}
