package app.kelo.mobile;

import android.content.Context;
import android.media.AudioManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Tells the page whether the phone is silenced, so the scan's step cues can stay quiet. */
@CapacitorPlugin(name = "RingerMode")
public class RingerModePlugin extends Plugin {

    @PluginMethod
    public void get(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        String mode = "normal";
        if (audio != null) {
            int ringer = audio.getRingerMode();
            if (ringer == AudioManager.RINGER_MODE_SILENT) mode = "silent";
            else if (ringer == AudioManager.RINGER_MODE_VIBRATE) mode = "vibrate";
        }
        JSObject result = new JSObject();
        result.put("mode", mode);
        call.resolve(result);
    }
}
