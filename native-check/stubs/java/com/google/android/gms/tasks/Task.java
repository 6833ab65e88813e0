package com.google.android.gms.tasks;
public class Task<T> {
  public T getResult() { return null; }
  public Task<T> addOnCompleteListener(OnCompleteListener<T> listener) { return this; }
}
