package javax.annotation;

import java.lang.annotation.Documented;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Kotlin reads a Java type marked with this as not null. */
@Documented
@Retention(RetentionPolicy.RUNTIME)
public @interface Nonnull {}
