import com.reactnativecommunity.webview.RNCWebViewPermissions;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/** The resources that the app's answer to a page's permission request grants. */
public final class PermissionRequestCases {
    private static final String VIDEO = "android.webkit.resource.VIDEO_CAPTURE";
    private static final String AUDIO = "android.webkit.resource.AUDIO_CAPTURE";
    private static final String MEDIA_ID = "android.webkit.resource.PROTECTED_MEDIA_ID";

    public static void main(String[] args) {
        Cases cases = new Cases();
        Object[][] answers = {
            // resources the page asked for, resources the app granted, resources granted
            {new String[] {VIDEO, AUDIO}, Arrays.asList(VIDEO), Arrays.asList(VIDEO)},
            {new String[] {AUDIO, VIDEO}, Arrays.asList(VIDEO, AUDIO), Arrays.asList(AUDIO, VIDEO)},
            {new String[] {VIDEO}, Collections.emptyList(), Collections.emptyList()},
            {new String[] {VIDEO}, Arrays.asList(AUDIO, MEDIA_ID), Collections.emptyList()},
            {new String[] {VIDEO, VIDEO}, Arrays.asList(VIDEO), Arrays.asList(VIDEO)},
            {new String[] {VIDEO}, null, Collections.emptyList()},
            {null, Arrays.asList(VIDEO), Collections.emptyList()},
        };
        for (Object[] row : answers) {
            @SuppressWarnings("unchecked")
            List<String> granted = (List<String>) row[1];
            String[] requested = (String[]) row[0];
            cases.expect(
                "grantedResources(" + (requested == null ? null : Arrays.asList(requested)) + ", " + granted + ")",
                RNCWebViewPermissions.grantedResources(requested, granted),
                row[2]);
        }
        cases.finish();
    }
}
