package expo.modules.morvaneexit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

class MorvaneExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("MorvaneExit")

    // Closing the app: nothing is saved or flushed. The task is finished first
    // (a synchronous call to the system) so the system does not bring the
    // activity back in a new process, then the process ends with the status.
    Function<Unit, Int>("exit") { status ->
      appContext.currentActivity?.finishAndRemoveTask()
      exitProcess(status)
    }
  }
}
