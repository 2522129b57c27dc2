package id.tesra.attendance;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * System answers that no maintained plugin gives: the camera and location permissions (checked
 * even while the location service is off), whether the location service is on, the permission to
 * install packages, and the settings pages. The permission checks and requests are Capacitor's own
 * checkPermissions and requestPermissions for the aliases below.
 */
@CapacitorPlugin(
    name = "DeviceSettings",
    permissions = {
        @Permission(strings = { Manifest.permission.CAMERA }, alias = "camera"),
        @Permission(
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION },
            alias = "location"
        )
    }
)
public class DeviceSettingsPlugin extends Plugin {

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject result = new JSObject();
        result.put("enabled", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        call.resolve(result);
    }

    @PluginMethod
    public void canInstallPackages(PluginCall call) {
        call.resolve(installResult());
    }

    @PluginMethod
    public void requestInstallPackages(PluginCall call) {
        if (mayInstallPackages()) {
            call.resolve(installResult());
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, packageUri());
        try {
            startActivityForResult(call, intent, "installPackagesResult");
        } catch (ActivityNotFoundException e) {
            call.resolve(installResult());
        }
    }

    @ActivityCallback
    private void installPackagesResult(PluginCall call, ActivityResult result) {
        // The settings page reports no result code of use; the permission itself is the answer.
        call.resolve(installResult());
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri());
        call.resolve(openedResult(open(intent)));
    }

    @PluginMethod
    public void openLocationSettings(PluginCall call) {
        call.resolve(openedResult(open(new Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS))));
    }

    private boolean mayInstallPackages() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    private JSObject installResult() {
        JSObject result = new JSObject();
        result.put("granted", mayInstallPackages());
        return result;
    }

    private Uri packageUri() {
        return Uri.fromParts("package", getContext().getPackageName(), null);
    }

    private boolean open(Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }

    private JSObject openedResult(boolean opened) {
        JSObject result = new JSObject();
        result.put("opened", opened);
        return result;
    }
}
