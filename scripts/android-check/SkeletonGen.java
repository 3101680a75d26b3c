import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.ArrayTypeTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodTree;

import com.sun.source.tree.ParameterizedTypeTree;
import com.sun.source.tree.PrimitiveTypeTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.TypeParameterTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.tree.WildcardTree;
import com.sun.source.util.JavacTask;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Signature skeletons of a Java source tree, read with javac's own parser: every public and protected type,
 * field, constructor and method with its exact signature, bodies replaced by a throw. A member whose
 * signature names a type that neither the tree, the stub tree nor the JDK holds is left out, and so is a
 * type whose supertypes are unknown, so that the skeletons compile against the stubs alone and code that
 * uses a left-out member fails to compile rather than passing.
 *
 * Usage: java SkeletonGen.java <source dir> <stub dir> <output dir>
 */
public final class SkeletonGen {
    private final Map<String, Declared> declared = new LinkedHashMap<>();
    private final Set<String> stubTypes = new HashSet<>();
    private final Set<String> available = new HashSet<>();
    private int dropped;

    /** A type of the source tree with where it was read. */
    private record Declared(String name, ClassTree tree, CompilationUnitTree unit, Declared outer) {
        String packageName() {
            return unit.getPackageName() == null ? "" : unit.getPackageName().toString();
        }
    }

    public static void main(String[] args) throws IOException {
        if (args.length != 3) throw new IllegalArgumentException("usage: SkeletonGen <sources> <stubs> <out>");
        SkeletonGen gen = new SkeletonGen();
        for (CompilationUnitTree unit : parse(Path.of(args[1]))) gen.collect(unit, null, unit.getTypeDecls(), true);
        for (CompilationUnitTree unit : parse(Path.of(args[0]))) gen.collect(unit, null, unit.getTypeDecls(), false);
        gen.settle();
        Path out = Path.of(args[2]);
        int written = 0;
        for (Declared type : gen.declared.values()) {
            if (type.outer() != null || !gen.available.contains(type.name())) continue;
            String text = gen.unit(type);
            Path file = out.resolve(type.name().replace('.', '/') + ".java");
            Files.createDirectories(file.getParent());
            Files.writeString(file, text, StandardCharsets.UTF_8);
            written++;
        }
        System.out.println("skeletons: " + written + " files, " + gen.dropped + " members left out");
    }

    private static List<CompilationUnitTree> parse(Path root) throws IOException {
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        StandardJavaFileManager files = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8);
        List<Path> sources;
        try (Stream<Path> walk = Files.walk(root)) {
            sources = walk.filter(path -> path.toString().endsWith(".java")).sorted().collect(Collectors.toList());
        }
        if (sources.isEmpty()) return List.of();
        Iterable<? extends JavaFileObject> objects = files.getJavaFileObjectsFromPaths(sources);
        JavacTask task = (JavacTask) compiler.getTask(null, files, null, List.of("-proc:none"), null, objects);
        List<CompilationUnitTree> units = new ArrayList<>();
        for (CompilationUnitTree unit : task.parse()) units.add(unit);
        return units;
    }

    /** Records the types of a unit, nested ones by their dotted names; stub types only by name. */
    private void collect(CompilationUnitTree unit, Declared outer, List<? extends Tree> members, boolean stub) {
        for (Tree member : members) {
            if (!(member instanceof ClassTree tree)) continue;
            String prefix = outer != null ? outer.name() : unit.getPackageName() == null ? "" : unit.getPackageName().toString();
            String name = prefix.isEmpty() ? tree.getSimpleName().toString() : prefix + "." + tree.getSimpleName();
            Declared type = new Declared(name, tree, unit, outer);
            if (stub) stubTypes.add(name);
            else declared.put(name, type);
            collect(unit, type, tree.getMembers(), stub);
        }
    }

    // Type names -------------------------------------------------------------------------------------------

    private static boolean isJdkType(String name) {
        try {
            Class.forName(name, false, ClassLoader.getPlatformClassLoader());
            return true;
        } catch (ClassNotFoundException | LinkageError e) {
            return false;
        }
    }

    private boolean known(String name) {
        return available.contains(name) || stubTypes.contains(name) || isJdkType(name);
    }

    /** A type that exists anywhere: available skeletons, stubs, the JDK, or (while settling) any declared type. */
    private boolean exists(String name, boolean settling) {
        return settling ? declared.containsKey(name) || stubTypes.contains(name) || isJdkType(name) : known(name);
    }

    /** Resolves a simple or qualified type name as written in {@code scope}; null when it names no known type. */
    private String resolve(String written, Declared scope, Set<String> typeVariables, boolean settling) {
        if (typeVariables.contains(written)) return written;
        int dot = written.indexOf('.');
        String first = dot < 0 ? written : written.substring(0, dot);
        String rest = dot < 0 ? "" : written.substring(dot);
        String head = resolveSimple(first, scope, settling);
        if (head != null) {
            String full = head + rest;
            if (exists(full, settling)) return full;
            // Nested types written through a qualified outer name resolve by their binary-like dotted name.
            return null;
        }
        // A fully qualified name.
        return exists(written, settling) ? written : null;
    }

    private String resolveSimple(String simple, Declared scope, boolean settling) {
        for (Declared at = scope; at != null; at = at.outer()) {
            if (at.tree().getSimpleName().contentEquals(simple)) return at.name();
            String member = at.name() + "." + simple;
            if (declared.containsKey(member) && exists(member, settling)) return member;
        }
        CompilationUnitTree unit = scope.unit();
        for (ImportTree imported : unit.getImports()) {
            if (imported.isStatic()) continue;
            String text = imported.getQualifiedIdentifier().toString();
            if (text.endsWith("." + simple) && exists(text, settling)) return text;
            if (text.endsWith("." + simple)) return null;
        }
        String pkg = scope.packageName();
        String same = pkg.isEmpty() ? simple : pkg + "." + simple;
        if (exists(same, settling)) return same;
        if (isJdkType("java.lang." + simple)) return "java.lang." + simple;
        for (ImportTree imported : unit.getImports()) {
            String text = imported.getQualifiedIdentifier().toString();
            if (imported.isStatic() || !text.endsWith(".*")) continue;
            String candidate = text.substring(0, text.length() - 1) + simple;
            if (exists(candidate, settling)) return candidate;
        }
        return null;
    }

    /** The type written out with every name fully qualified; null when any part is unknown. */
    private String typeText(Tree type, Declared scope, Set<String> typeVariables, boolean settling) {
        if (type == null) return null;
        if (type instanceof PrimitiveTypeTree) return type.toString();
        if (type instanceof ArrayTypeTree array) {
            String element = typeText(array.getType(), scope, typeVariables, settling);
            return element == null ? null : element + "[]";
        }
        if (type instanceof ParameterizedTypeTree parameterized) {
            String raw = typeText(parameterized.getType(), scope, typeVariables, settling);
            if (raw == null) return null;
            List<String> arguments = new ArrayList<>();
            for (Tree argument : parameterized.getTypeArguments()) {
                String text = typeText(argument, scope, typeVariables, settling);
                if (text == null) return null;
                arguments.add(text);
            }
            return raw + "<" + String.join(", ", arguments) + ">";
        }
        if (type instanceof WildcardTree wildcard) {
            if (wildcard.getBound() == null) return "?";
            String bound = typeText(wildcard.getBound(), scope, typeVariables, settling);
            if (bound == null) return null;
            return (wildcard.getKind() == Tree.Kind.SUPER_WILDCARD ? "? super " : "? extends ") + bound;
        }
        if (type instanceof IdentifierTree || type instanceof MemberSelectTree) {
            return resolve(type.toString(), scope, typeVariables, settling);
        }
        if (type.getKind() == Tree.Kind.ANNOTATED_TYPE) {
            return typeText(((com.sun.source.tree.AnnotatedTypeTree) type).getUnderlyingType(), scope, typeVariables, settling);
        }
        return null;
    }

    // Which types stand ------------------------------------------------------------------------------------

    /** A declared type stands when it is not private and its enclosing type and supertypes stand. */
    private void settle() {
        boolean changed = true;
        Set<String> candidates = new HashSet<>();
        for (Declared type : declared.values()) {
            if (!type.tree().getModifiers().getFlags().contains(Modifier.PRIVATE)) candidates.add(type.name());
        }
        available.addAll(candidates);
        while (changed) {
            changed = false;
            for (Declared type : declared.values()) {
                if (!available.contains(type.name())) continue;
                boolean stands = type.outer() == null || available.contains(type.outer().name());
                Set<String> variables = typeVariables(type);
                List<Tree> supers = new ArrayList<>(type.tree().getImplementsClause());
                if (type.tree().getExtendsClause() != null) supers.add(type.tree().getExtendsClause());
                for (Tree parent : supers) {
                    if (typeText(parent, type, variables, false) == null) stands = false;
                }
                for (TypeParameterTree parameter : type.tree().getTypeParameters()) {
                    for (Tree bound : parameter.getBounds()) {
                        if (typeText(bound, type, variables, false) == null) stands = false;
                    }
                }
                if (!stands) {
                    available.remove(type.name());
                    changed = true;
                }
            }
        }
    }

    private Set<String> typeVariables(Declared type) {
        Set<String> names = new HashSet<>();
        for (Declared at = type; at != null; at = at.outer()) {
            boolean isStatic = at.tree().getModifiers().getFlags().contains(Modifier.STATIC);
            for (TypeParameterTree parameter : at.tree().getTypeParameters()) names.add(parameter.getName().toString());
            if (isStatic) break;
        }
        return names;
    }

    // Writing ----------------------------------------------------------------------------------------------

    private String unit(Declared type) {
        StringBuilder out = new StringBuilder("// Generated by SkeletonGen from the library's sources: signatures only.\n");
        if (!type.packageName().isEmpty()) out.append("package ").append(type.packageName()).append(";\n\n");
        // Imports of known types stay, for the names inside constant and default expressions.
        for (ImportTree imported : type.unit().getImports()) {
            String text = imported.getQualifiedIdentifier().toString();
            if (!imported.isStatic() && !text.endsWith(".*") && known(text)) out.append("import ").append(text).append(";\n");
        }
        out.append('\n');
        writeType(type, out, "");
        return out.toString();
    }

    private static boolean isInterfaceLike(ClassTree tree) {
        return tree.getKind() == Tree.Kind.INTERFACE || tree.getKind() == Tree.Kind.ANNOTATION_TYPE;
    }

    private void writeType(Declared type, StringBuilder out, String indent) {
        ClassTree tree = type.tree();
        Set<String> variables = typeVariables(type);
        out.append(indent).append(modifiers(tree.getModifiers().getFlags(), false));
        switch (tree.getKind()) {
            case INTERFACE -> out.append("interface ");
            case ANNOTATION_TYPE -> out.append("@interface ");
            case ENUM -> out.append("enum ");
            default -> out.append("class ");
        }
        out.append(tree.getSimpleName()).append(typeParameters(tree.getTypeParameters(), type, variables));
        if (tree.getExtendsClause() != null) {
            out.append(" extends ").append(typeText(tree.getExtendsClause(), type, variables, false));
        }
        if (!tree.getImplementsClause().isEmpty()) {
            out.append(isInterfaceLike(tree) ? " extends " : " implements ");
            out.append(tree.getImplementsClause().stream().map(parent -> typeText(parent, type, variables, false))
                    .collect(Collectors.joining(", ")));
        }
        out.append(" {\n");
        String inner = indent + "    ";
        if (tree.getKind() == Tree.Kind.ENUM) {
            List<String> constants = new ArrayList<>();
            for (Tree member : tree.getMembers()) {
                if (member instanceof VariableTree field && isEnumConstant(field)) constants.add(field.getName().toString());
            }
            out.append(inner).append(String.join(", ", constants)).append(";\n");
        }
        boolean anyConstructor = false;
        boolean visibleConstructor = false;
        for (Tree member : tree.getMembers()) {
            if (member instanceof MethodTree method && method.getName().contentEquals("<init>")) {
                anyConstructor = true;
                if (visible(method.getModifiers().getFlags(), tree)) visibleConstructor = true;
            }
        }
        if (tree.getKind() == Tree.Kind.CLASS && anyConstructor && !visibleConstructor) {
            // The class has no constructor others may call; this one lets subclasses in the package compile.
            out.append(inner).append(tree.getSimpleName()).append("() {\n").append(superCall(type, inner + "    "))
                    .append(inner).append("}\n");
        }
        for (Tree member : tree.getMembers()) {
            if (member instanceof VariableTree field) {
                if (!isEnumConstant(field)) writeField(type, field, variables, out, inner);
            } else if (member instanceof MethodTree method) {
                writeMethod(type, method, variables, out, inner);
            } else if (member instanceof ClassTree nested) {
                Declared nestedType = declared.get(type.name() + "." + nested.getSimpleName());
                if (nestedType != null && available.contains(nestedType.name())
                        && visible(nested.getModifiers().getFlags(), tree)) {
                    writeType(nestedType, out, inner);
                }
            }
        }
        out.append(indent).append("}\n");
    }

    private static boolean isEnumConstant(VariableTree field) {
        return field.getInitializer() instanceof com.sun.source.tree.NewClassTree
                && field.getType() instanceof IdentifierTree id && field.getInitializer().toString().contains(id.getName());
    }

    /** Public and protected members, and every non-private member of an interface (implicitly public). */
    private static boolean visible(Set<Modifier> flags, ClassTree owner) {
        if (flags.contains(Modifier.PRIVATE)) return false;
        return isInterfaceLike(owner) || flags.contains(Modifier.PUBLIC) || flags.contains(Modifier.PROTECTED);
    }

    private static String modifiers(Set<Modifier> flags, boolean dropFinal) {
        StringBuilder text = new StringBuilder();
        for (Modifier flag : flags) {
            if (flag == Modifier.NATIVE || flag == Modifier.SYNCHRONIZED || flag == Modifier.STRICTFP) continue;
            if (flag == Modifier.FINAL && dropFinal) continue;
            text.append(flag).append(' ');
        }
        return text.toString();
    }

    private String annotations(List<? extends AnnotationTree> annotations) {
        StringBuilder text = new StringBuilder();
        for (AnnotationTree annotation : annotations) {
            String name = annotation.getAnnotationType().toString();
            // Only what javac itself reads from a signature: deprecation.
            if (name.equals("Deprecated") || name.equals("java.lang.Deprecated")) text.append("@Deprecated ");
        }
        return text.toString();
    }

    private String typeParameters(List<? extends TypeParameterTree> parameters, Declared scope, Set<String> variables) {
        if (parameters.isEmpty()) return "";
        List<String> texts = new ArrayList<>();
        for (TypeParameterTree parameter : parameters) {
            List<String> bounds = new ArrayList<>();
            for (Tree bound : parameter.getBounds()) bounds.add(typeText(bound, scope, variables, false));
            texts.add(parameter.getName() + (bounds.isEmpty() ? "" : " extends " + String.join(" & ", bounds)));
        }
        return "<" + String.join(", ", texts) + ">";
    }

    private static boolean isConstantExpression(ExpressionTree expression) {
        if (expression instanceof LiteralTree) return true;
        if (expression instanceof com.sun.source.tree.UnaryTree unary) return isConstantExpression(unary.getExpression());
        if (expression instanceof com.sun.source.tree.BinaryTree binary) {
            return isConstantExpression(binary.getLeftOperand()) && isConstantExpression(binary.getRightOperand());
        }
        if (expression instanceof com.sun.source.tree.ParenthesizedTree parenthesized) {
            return isConstantExpression(parenthesized.getExpression());
        }
        return false;
    }

    private static String zero(String type) {
        return switch (type) {
            case "boolean" -> "false";
            case "char" -> "'\\0'";
            case "byte", "short", "int", "long", "float", "double" -> "(" + type + ") 0";
            default -> "null";
        };
    }

    private void writeField(Declared type, VariableTree field, Set<String> variables, StringBuilder out, String indent) {
        ClassTree owner = type.tree();
        Set<Modifier> flags = field.getModifiers().getFlags();
        if (!visible(flags, owner)) return;
        String fieldType = typeText(field.getType(), type, variables, false);
        if (fieldType == null) {
            dropped++;
            return;
        }
        boolean implicitConstant = isInterfaceLike(owner);
        boolean isFinal = flags.contains(Modifier.FINAL) || implicitConstant;
        boolean isStatic = flags.contains(Modifier.STATIC) || implicitConstant;
        ExpressionTree initializer = field.getInitializer();
        String value = null;
        boolean keepFinal = false;
        if (isFinal && isStatic && initializer != null && isConstantExpression(initializer)) {
            value = initializer.toString();
            keepFinal = true;
        } else if (implicitConstant) {
            value = zero(fieldType);
            keepFinal = true;
        }
        out.append(indent).append(annotations(field.getModifiers().getAnnotations()))
                .append(modifiers(flags, !keepFinal)).append(fieldType).append(' ').append(field.getName());
        if (value != null) out.append(" = ").append(value);
        out.append(";\n");
    }

    private void writeMethod(Declared type, MethodTree method, Set<String> classVariables, StringBuilder out, String indent) {
        ClassTree owner = type.tree();
        Set<Modifier> flags = method.getModifiers().getFlags();
        boolean constructor = method.getName().contentEquals("<init>");
        if (!visible(flags, owner)) return;
        if (constructor && owner.getKind() == Tree.Kind.ENUM) return;
        Set<String> variables = new HashSet<>(classVariables);
        for (TypeParameterTree parameter : method.getTypeParameters()) variables.add(parameter.getName().toString());
        StringBuilder signature = new StringBuilder();
        signature.append(annotations(method.getModifiers().getAnnotations()));
        boolean makeConcrete = owner.getKind() == Tree.Kind.ENUM && flags.contains(Modifier.ABSTRACT);
        String mods = modifiers(flags, false);
        if (makeConcrete) mods = mods.replace("abstract ", "");
        signature.append(mods);
        for (TypeParameterTree parameter : method.getTypeParameters()) {
            for (Tree bound : parameter.getBounds()) {
                if (typeText(bound, type, variables, false) == null) {
                    dropped++;
                    return;
                }
            }
        }
        String typeParameters = typeParameters(method.getTypeParameters(), type, variables);
        if (!typeParameters.isEmpty()) signature.append(typeParameters).append(' ');
        if (constructor) {
            signature.append(owner.getSimpleName());
        } else {
            String returned = typeText(method.getReturnType(), type, variables, false);
            if (returned == null) {
                dropped++;
                return;
            }
            signature.append(returned).append(' ').append(method.getName());
        }
        List<String> parameters = new ArrayList<>();
        for (VariableTree parameter : method.getParameters()) {
            boolean varargs = parameter.getType() instanceof ArrayTypeTree
                    && parameter.toString().contains("...");
            Tree parameterType = varargs ? ((ArrayTypeTree) parameter.getType()).getType() : parameter.getType();
            String text = typeText(parameterType, type, variables, false);
            if (text == null) {
                dropped++;
                return;
            }
            parameters.add(text + (varargs ? "... " : " ") + parameter.getName());
        }
        signature.append('(').append(String.join(", ", parameters)).append(')');
        List<String> thrown = new ArrayList<>();
        for (ExpressionTree exception : method.getThrows()) {
            String text = typeText(exception, type, variables, false);
            if (text == null) {
                dropped++;
                return;
            }
            thrown.add(text);
        }
        if (!thrown.isEmpty()) signature.append(" throws ").append(String.join(", ", thrown));
        boolean hasBody = method.getBody() != null || makeConcrete || flags.contains(Modifier.NATIVE);
        out.append(indent).append(signature);
        if (owner.getKind() == Tree.Kind.ANNOTATION_TYPE) {
            if (method.getDefaultValue() != null) out.append(" default ").append(method.getDefaultValue());
            out.append(";\n");
        } else if (!hasBody) {
            out.append(";\n");
        } else {
            out.append(" {\n");
            if (constructor) out.append(superCall(type, indent + "    "));
            out.append(indent).append("    throw new UnsupportedOperationException(\"skeleton\");\n");
            out.append(indent).append("}\n");
        }
    }

    /** A call of a superclass constructor for a skeleton constructor, when the superclass has no no-arg one. */
    private String superCall(Declared type, String indent) {
        Tree parent = type.tree().getExtendsClause();
        if (parent == null) return "";
        String name = typeText(parent, type, typeVariables(type), false);
        if (name == null) return "";
        int generic = name.indexOf('<');
        Declared superType = declared.get(generic < 0 ? name : name.substring(0, generic));
        if (superType == null) return "";
        List<MethodTree> constructors = new ArrayList<>();
        for (Tree member : superType.tree().getMembers()) {
            if (member instanceof MethodTree method && method.getName().contentEquals("<init>")) constructors.add(method);
        }
        if (constructors.isEmpty()) return "";
        Set<String> superVariables = typeVariables(superType);
        for (MethodTree constructor : constructors) {
            if (visible(constructor.getModifiers().getFlags(), superType.tree()) && constructor.getParameters().isEmpty()) {
                return "";
            }
        }
        boolean anyVisible = constructors.stream()
                .anyMatch(c -> visible(c.getModifiers().getFlags(), superType.tree()));
        if (!anyVisible) return ""; // the synthesized no-arg constructor serves
        for (MethodTree constructor : constructors) {
            if (!visible(constructor.getModifiers().getFlags(), superType.tree())) continue;
            List<String> arguments = new ArrayList<>();
            boolean ok = true;
            for (VariableTree parameter : constructor.getParameters()) {
                String text = typeText(parameter.getType(), superType, superVariables, false);
                if (text == null || superVariables.contains(text)) {
                    ok = false;
                    break;
                }
                String zero = zero(text);
                arguments.add(zero.equals("null") ? "(" + text + ") null" : zero);
            }
            if (ok) return indent + "super(" + String.join(", ", arguments) + ");\n";
        }
        return "";
    }
}
