package expo.modules.processexit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

class ProcessExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ProcessExit")

    // The "Exit" controls end the app at once; nothing is saved or closed first.
    Function("exit") { status: Int ->
      exitProcess(status)
    }
  }
}
