@file:Suppress("unused")

package expo.modules.kotlin.records

@Target(AnnotationTarget.FIELD, AnnotationTarget.PROPERTY, AnnotationTarget.VALUE_PARAMETER)
annotation class Field(val key: String = "")

interface Record
