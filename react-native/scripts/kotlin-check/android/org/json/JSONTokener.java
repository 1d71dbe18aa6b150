package org.json;

public class JSONTokener {
  public JSONTokener(String in) {}

  /** A JSONObject, JSONArray, String, Boolean, Integer, Long, Double or JSONObject.NULL. */
  public native Object nextValue() throws JSONException;
}
