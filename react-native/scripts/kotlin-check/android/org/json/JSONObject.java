package org.json;

public class JSONObject {
  public JSONObject() {}

  public native JSONObject put(String name, Object value) throws JSONException;

  @Override
  public native String toString();
}
