// Stand-in for Android API level 36: signatures only, for compiling the patched libraries.
package android.provider;

public final class MediaStore {
  public static final class Files {
    public interface FileColumns {
      String DATA = "_data";
    }
  }
  public static final String ACTION_IMAGE_CAPTURE = "android.media.action.IMAGE_CAPTURE";
  public static final String ACTION_VIDEO_CAPTURE = "android.media.action.VIDEO_CAPTURE";
  public static final String EXTRA_OUTPUT = "output";
  public static final String VOLUME_EXTERNAL_PRIMARY = "external_primary";
}
