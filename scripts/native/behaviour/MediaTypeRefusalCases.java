import com.ReactNativeBlobUtil.ReactNativeBlobUtilMediaTypes;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/** Which answers a download refuses: a page sent in place of the file, and nothing else. */
public final class MediaTypeRefusalCases {
    public static void main(String[] args) {
        List<String> pages = Arrays.asList("text/html", "application/xhtml+xml");
        Object[][] table = {
            // answer's media type, refused types, refused essence
            {"text/html", pages, "text/html"},
            {"text/html; charset=utf-8", pages, "text/html"},
            {"TEXT/HTML;charset=ISO-8859-1", pages, "text/html"},
            {"  application/xhtml+xml ; q=1", pages, "application/xhtml+xml"},
            {"application/pdf", pages, null},
            {"application/octet-stream", pages, null},
            {"text/plain", pages, null},
            {"text/htmlx", pages, null},
            {"text", pages, null},
            {"", pages, null},
            {";charset=utf-8", pages, null},
            {null, pages, null},
            {"text/html", Collections.emptyList(), null},
            {"text/html", null, null},
            {"text/html", Arrays.asList(" Text/HTML "), "text/html"},
            {"text/html", Arrays.asList((String) null), null},
        };
        Cases cases = new Cases();
        for (Object[] row : table) {
            @SuppressWarnings("unchecked")
            List<String> refused = (List<String>) row[1];
            cases.expect(
                "refused(" + row[0] + ", " + refused + ")",
                ReactNativeBlobUtilMediaTypes.refused((String) row[0], refused),
                row[2]);
        }
        cases.finish();
    }
}
