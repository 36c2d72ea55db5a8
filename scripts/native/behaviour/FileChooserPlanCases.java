import com.reactnativecommunity.webview.FileChooserPlan;
import com.reactnativecommunity.webview.FileChooserPlan.Opens;

/** What a page's file input opens, and when the user is asked for the camera first. */
public final class FileChooserPlanCases {
    private static final String[] ANY = {};
    private static final String[] PDF = {"application/pdf"};
    private static final String[] IMAGES = {"image/*"};
    private static final String[] VIDEOS = {"video/mp4"};
    private static final String[] BOTH = {"video/*", "image/png"};
    private static final String[] EMPTY_TYPE = {""};

    public static void main(String[] args) {
        Cases cases = new Cases();
        Object[][] asks = {
            // accepted types, camera declared, camera granted, asks for the camera first
            {IMAGES, true, false, true},
            {VIDEOS, true, false, true},
            {ANY, true, false, true},
            {EMPTY_TYPE, true, false, true},
            {PDF, true, false, false},
            {IMAGES, true, true, false},
            {IMAGES, false, false, false},
        };
        for (Object[] row : asks) {
            cases.expect(
                "asksForCamera(" + String.join(",", (String[]) row[0]) + ", " + row[1] + ", " + row[2] + ")",
                FileChooserPlan.asksForCamera((String[]) row[0], (Boolean) row[1], (Boolean) row[2]),
                row[3]);
        }

        Object[][] plans = {
            // accepted types, capture, camera usable, what opens
            {IMAGES, false, true, Opens.CHOOSER_WITH_CAMERA},
            {IMAGES, true, true, Opens.PHOTO_CAMERA},
            {VIDEOS, true, true, Opens.VIDEO_CAMERA},
            {BOTH, true, true, Opens.PHOTO_CAMERA},
            {ANY, true, true, Opens.PHOTO_CAMERA},
            {IMAGES, true, false, Opens.CHOOSER},
            {IMAGES, false, false, Opens.CHOOSER},
            {PDF, true, true, Opens.CHOOSER},
            {PDF, false, true, Opens.CHOOSER},
        };
        for (Object[] row : plans) {
            cases.expect(
                "plan(" + String.join(",", (String[]) row[0]) + ", " + row[1] + ", " + row[2] + ")",
                FileChooserPlan.plan((String[]) row[0], (Boolean) row[1], (Boolean) row[2]),
                row[3]);
        }
        cases.finish();
    }
}
