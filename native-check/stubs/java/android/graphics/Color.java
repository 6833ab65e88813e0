package android.graphics;
public final class Color {
  public static int parseColor(String color) {
    if (color == null || !color.startsWith("#")) throw new IllegalArgumentException("Unknown color");
    return (int) Long.parseLong(color.substring(1), 16);
  }
}
