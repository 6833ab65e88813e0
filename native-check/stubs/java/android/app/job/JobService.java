package android.app.job;
public abstract class JobService {
  public void jobFinished(JobParameters params, boolean reschedule) {}
}
