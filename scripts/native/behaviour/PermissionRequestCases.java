import com.reactnativecommunity.webview.RNCWebViewPermissions;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/** The origin a page's permission request names, and the resources an answer grants. */
public final class PermissionRequestCases {
    private static final String VIDEO = "android.webkit.resource.VIDEO_CAPTURE";
    private static final String AUDIO = "android.webkit.resource.AUDIO_CAPTURE";
    private static final String MEDIA_ID = "android.webkit.resource.PROTECTED_MEDIA_ID";

    public static void main(String[] args) {
        Cases cases = new Cases();
        Object[][] origins = {
            // scheme, host, port, origin the app compares with its portal's
            {"https", "portal.example.com", -1, "https://portal.example.com"},
            {"https", "portal.example.com", 443, "https://portal.example.com"},
            {"https", "portal.example.com", 8443, "https://portal.example.com:8443"},
            {"https", "portal.example.com", 80, "https://portal.example.com:80"},
            {"http", "portal.example.com", 80, "http://portal.example.com"},
            {"http", "localhost", 8080, "http://localhost:8080"},
            {"HTTPS", "Portal.Example.COM", -1, "https://portal.example.com"},
            {"https", "portal.example.com.evil.test", -1, "https://portal.example.com.evil.test"},
            {"file", null, -1, "null"},
            {"https", "", -1, "null"},
            {null, "portal.example.com", -1, "null"},
        };
        for (Object[] row : origins) {
            cases.expect(
                "originOf(" + row[0] + ", " + row[1] + ", " + row[2] + ")",
                RNCWebViewPermissions.originOf((String) row[0], (String) row[1], (Integer) row[2]),
                row[3]);
        }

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
