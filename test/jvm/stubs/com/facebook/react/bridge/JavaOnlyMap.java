package com.facebook.react.bridge;

// A map kept in Java, as React Native's own JavaOnlyMap; the harness reads the events from it.
public class JavaOnlyMap implements WritableMap {
  private final java.util.LinkedHashMap<String, Object> values = new java.util.LinkedHashMap<>();

  @Override
  public boolean hasKey(String name) {
    return values.containsKey(name);
  }

  @Override
  public boolean getBoolean(String name) {
    return (Boolean) values.get(name);
  }

  @Override
  public double getDouble(String name) {
    return ((Number) values.get(name)).doubleValue();
  }

  @Override
  public String getString(String name) {
    return (String) values.get(name);
  }

  @Override
  public ReadableMap getMap(String name) {
    return (ReadableMap) values.get(name);
  }

  @Override
  public ReadableArray getArray(String name) {
    return (ReadableArray) values.get(name);
  }

  @Override
  public ReadableMapKeySetIterator keySetIterator() {
    final java.util.Iterator<String> keys = values.keySet().iterator();
    return new ReadableMapKeySetIterator() {
      @Override
      public boolean hasNextKey() {
        return keys.hasNext();
      }

      @Override
      public String nextKey() {
        return keys.next();
      }
    };
  }

  @Override
  public java.util.HashMap<String, Object> toHashMap() {
    return new java.util.HashMap<>(values);
  }

  @Override
  public void putBoolean(String key, boolean value) {
    values.put(key, value);
  }

  @Override
  public void putDouble(String key, double value) {
    values.put(key, value);
  }

  @Override
  public void putInt(String key, int value) {
    values.put(key, (double) value);
  }

  @Override
  public void putString(String key, String value) {
    values.put(key, value);
  }

  @Override
  public void putMap(String key, ReadableMap value) {
    values.put(key, value);
  }

  @Override
  public void putNull(String key) {
    values.put(key, null);
  }

  public java.util.Set<String> keys() {
    return values.keySet();
  }
}
