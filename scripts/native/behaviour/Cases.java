import java.util.Objects;

/** A table of cases for a plain function of a patched library: prints each failed case and fails. */
final class Cases {
    private int ran;
    private int failed;

    void expect(String name, Object actual, Object expected) {
        ran++;
        if (!Objects.equals(actual, expected)) {
            failed++;
            System.err.println(name + ": expected " + expected + ", got " + actual);
        }
    }

    /** Ends the run: non-zero when a case failed or none ran. */
    void finish() {
        if (ran == 0) {
            System.err.println("no case ran");
            System.exit(1);
        }
        if (failed > 0) {
            System.err.println(failed + " of " + ran + " cases failed");
            System.exit(1);
        }
        System.out.println(ran + " cases passed");
    }
}
