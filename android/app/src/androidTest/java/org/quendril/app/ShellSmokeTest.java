package org.quendril.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Bundle;
import android.service.notification.StatusBarNotification;
import androidx.test.core.app.ActivityScenario;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import androidx.test.rule.GrantPermissionRule;
import androidx.test.uiautomator.UiDevice;
import com.google.android.gms.tasks.Tasks;
import com.google.firebase.messaging.FirebaseMessaging;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.TimeUnit;
import org.junit.Assume;
import org.junit.Rule;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * The shell on an emulator: it starts, its start-up made one channel per sound with that sound,
 * and a push naming an urgent channel shows on that channel while the app is in the background.
 */
@RunWith(AndroidJUnit4.class)
public class ShellSmokeTest {

    private static final long waitMs = 90_000;

    /** Granted beforehand, so no system prompt stands between start-up and the channels. */
    @Rule
    public GrantPermissionRule notificationsAllowed = GrantPermissionRule.grant("android.permission.POST_NOTIFICATIONS");

    private final Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
    private final NotificationManager notifications = context.getSystemService(NotificationManager.class);

    @Test
    public void startsAndMakesAChannelPerSound() throws Exception {
        try (ActivityScenario<MainActivity> ignored = ActivityScenario.launch(MainActivity.class)) {
            assertEquals("org.quendril.app", context.getPackageName());
            // The page's start-up creates the channels through the notifications plugin.
            long until = System.currentTimeMillis() + waitMs;
            while (channel("quendril_urgent_6") == null && System.currentTimeMillis() < until) Thread.sleep(500);
            for (int n = 1; n <= 6; n++) {
                expectChannel("quendril_regular_" + n, "notif_regular" + n, NotificationManager.IMPORTANCE_HIGH);
                expectChannel("quendril_urgent_" + n, "notif_urgent" + n, NotificationManager.IMPORTANCE_HIGH);
            }
        }
    }

    /** Needs a Firebase project: the workflow passes an FCM access token and the project id when it has them. */
    @Test
    public void showsAPushOnItsChannel() throws Exception {
        Bundle arguments = InstrumentationRegistry.getArguments();
        String accessToken = arguments.getString("fcmAccessToken", "");
        String projectId = arguments.getString("fcmProjectId", "");
        Assume.assumeTrue("no FCM access token given: the push is not tried", !accessToken.isEmpty());
        try (ActivityScenario<MainActivity> ignored = ActivityScenario.launch(MainActivity.class)) {
            long until = System.currentTimeMillis() + waitMs;
            while (channel("quendril_urgent_3") == null && System.currentTimeMillis() < until) Thread.sleep(500);
            String token = Tasks.await(FirebaseMessaging.getInstance().getToken(), 60, TimeUnit.SECONDS);
            // In the background Android itself shows the push, as it does for a closed app.
            UiDevice.getInstance(InstrumentationRegistry.getInstrumentation()).pressHome();
            send(projectId, accessToken, token);
            StatusBarNotification shown = null;
            until = System.currentTimeMillis() + waitMs;
            while (shown == null && System.currentTimeMillis() < until) {
                for (StatusBarNotification n : notifications.getActiveNotifications()) {
                    if ("call-smoke".equals(n.getTag())) shown = n;
                }
                Thread.sleep(500);
            }
            assertNotNull("the push did not show", shown);
            assertEquals("quendril_urgent_3", shown.getNotification().getChannelId());
        }
    }

    private NotificationChannel channel(String id) {
        return notifications.getNotificationChannel(id);
    }

    private void expectChannel(String id, String sound, int leastImportance) {
        NotificationChannel channel = channel(id);
        assertNotNull("no channel " + id, channel);
        assertNotNull("no sound on " + id, channel.getSound());
        assertTrue(id + " plays " + channel.getSound(), channel.getSound().toString().endsWith("/raw/" + sound));
        assertTrue(id + " importance " + channel.getImportance(), channel.getImportance() >= leastImportance);
    }

    /** The same message the embedded server's notifier sends (server/notifier/fcm_sender.ts). */
    private static void send(String projectId, String accessToken, String token) throws Exception {
        String body =
            "{\"message\":{\"token\":\"" + token + "\"," +
            "\"data\":{\"title\":\"קריאה חדשה: בדיקה\",\"body\":\"בדיקה\",\"channelId\":\"quendril_urgent_3\",\"eventId\":\"smoke\"}," +
            "\"android\":{\"priority\":\"high\",\"ttl\":\"900s\",\"notification\":{\"title\":\"קריאה חדשה: בדיקה\"," +
            "\"body\":\"בדיקה\",\"channel_id\":\"quendril_urgent_3\",\"sound\":\"notif_urgent3\",\"tag\":\"call-smoke\"}}}}";
        URL url = new URL("https://fcm.googleapis.com/v1/projects/" + projectId + "/messages:send");
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        connection.setRequestMethod("POST");
        connection.setDoOutput(true);
        connection.setRequestProperty("Authorization", "Bearer " + accessToken);
        connection.setRequestProperty("Content-Type", "application/json; charset=utf-8");
        try (OutputStream out = connection.getOutputStream()) {
            out.write(body.getBytes(StandardCharsets.UTF_8));
        }
        assertEquals("FCM answered", 200, connection.getResponseCode());
    }
}
