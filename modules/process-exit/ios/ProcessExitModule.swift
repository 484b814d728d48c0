import ExpoModulesCore

public class ProcessExitModule: Module {
  public func definition() -> ModuleDefinition {
    Name("ProcessExit")

    // The "Exit" controls end the app at once; nothing is saved or closed first.
    Function("exit") { (status: Int32) in
      exit(status)
    }
  }
}
