package expo.modules.cameralist

import android.content.Context
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class CameraListModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("CameraList")

    // The system's own list and order: a phone without a camera lists none, and a phone whose
    // first camera faces the user lists that one first.
    AsyncFunction("listCameras") {
      val context = appContext.reactContext ?: return@AsyncFunction emptyList<Map<String, String>>()
      val manager = context.getSystemService(Context.CAMERA_SERVICE) as CameraManager
      manager.cameraIdList.map { id ->
        val facing = manager.getCameraCharacteristics(id).get(CameraCharacteristics.LENS_FACING)
        val direction = when (facing) {
          CameraCharacteristics.LENS_FACING_FRONT -> "front"
          CameraCharacteristics.LENS_FACING_BACK -> "back"
          else -> "external"
        }
        mapOf("id" to id, "lensDirection" to direction)
      }
    }
  }
}
