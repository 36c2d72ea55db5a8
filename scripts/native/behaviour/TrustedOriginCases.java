import com.reactnativecommunity.webview.TrustedOrigin;

/**
 * Which pages the web view counts as the portal's: they alone get the page scripts at document
 * start and are heard when they post a file, and their origin is what a permission request names.
 */
public final class TrustedOriginCases {
    public static void main(String[] args) {
        Cases cases = new Cases();
        String[][] origins = {
            // address, its origin
            {"https://portal.example.com/konto?x=1#a", "https://portal.example.com"},
            {"https://portal.example.com", "https://portal.example.com"},
            {"https://portal.example.com:443/", "https://portal.example.com"},
            {"https://portal.example.com:8443/", "https://portal.example.com:8443"},
            {"http://portal.example.com:80/", "http://portal.example.com"},
            {"http://localhost:8080/", "http://localhost:8080"},
            {"HTTPS://Portal.Example.COM/", "https://portal.example.com"},
            {"https://user:secret@portal.example.com/", "https://portal.example.com"},
            // The host comes after the user part: a link can name the portal and lead elsewhere.
            {"https://portal.example.com@evil.example.net/", "https://evil.example.net"},
            {"ftp://portal.example.com/", null},
            {"file:///sdcard/index.html", null},
            {"javascript:alert(1)", null},
            {"about:blank", null},
            {"not a url", null},
            {"", null},
            {null, null},
        };
        for (String[] row : origins) {
            cases.expect("originOf(" + row[0] + ")", TrustedOrigin.originOf(row[0]), row[1]);
        }

        Object[][] trusted = {
            // trusted origin, address, whether it is the portal's
            {"https://portal.example.com", "https://portal.example.com/a", true},
            {"https://portal.example.com/", "https://PORTAL.example.com:443/b", true},
            {"https://portal.example.com", "http://portal.example.com/a", false},
            {"https://portal.example.com", "https://portal.example.com:8443/a", false},
            {"https://portal.example.com", "https://evil.example.net/a", false},
            {"https://portal.example.com", "https://portal.example.com.evil.example.net/", false},
            {"https://portal.example.com", "https://evil.example.net/?https://portal.example.com", false},
            {"https://portal.example.com", "https://sub.portal.example.com/", false},
            {"https://portal.example.com", "https://portal.example.com@evil.example.net/", false},
            {"https://portal.example.com", "about:blank", false},
            {"https://portal.example.com", null, false},
            {null, "https://portal.example.com/", false},
            {null, null, false},
            {"about:blank", "about:blank", false},
        };
        for (Object[] row : trusted) {
            cases.expect(
                "isTrusted(" + row[0] + ", " + row[1] + ")",
                TrustedOrigin.isTrusted((String) row[0], (String) row[1]),
                row[2]);
        }

        Object[][] undecided = {
            // main frame, redirect, loads when the app's answer comes too late
            {true, false, false},
            {true, true, true},
            {false, false, true},
            {false, true, true},
        };
        for (Object[] row : undecided) {
            cases.expect(
                "loadsUndecided(" + row[0] + ", " + row[1] + ")",
                TrustedOrigin.loadsUndecided((Boolean) row[0], (Boolean) row[1]),
                row[2]);
        }
        cases.finish();
    }
}
