import ExpoModulesCore
import UIKit

private let onExpire = "onExpire"

// Without a background task, iOS suspends the app a few seconds after it leaves the screen (the
// screen locked, another app opened) and every request in flight is cut. With one, it lets the app
// run on for about 30 s, or until the task ends.
public class BackgroundTimeModule: Module {
  // Touched on the main queue only: the functions run there, and so does the expiration handler.
  private var running = Set<Int>()

  public func definition() -> ModuleDefinition {
    Name("BackgroundTime")

    Events(onExpire)

    // 0 (UIBackgroundTaskIdentifier.invalid) when iOS gives no time.
    AsyncFunction("begin") { (name: String) -> Int in
      var task = UIBackgroundTaskIdentifier.invalid
      task = UIApplication.shared.beginBackgroundTask(withName: name) { [weak self] in
        // The time is up: the task must end now, or iOS ends the app. iOS calls this only for a
        // task still running.
        let id = task.rawValue
        self?.running.remove(id)
        UIApplication.shared.endBackgroundTask(task)
        self?.sendEvent(onExpire, ["id": id])
      }
      if task != .invalid {
        self.running.insert(task.rawValue)
      }
      return task.rawValue
    }.runOnQueue(.main)

    // Ending a task that has expired already is nothing.
    AsyncFunction("end") { (id: Int) in
      if self.running.remove(id) != nil {
        UIApplication.shared.endBackgroundTask(UIBackgroundTaskIdentifier(rawValue: id))
      }
    }.runOnQueue(.main)
  }
}
