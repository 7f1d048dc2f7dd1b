// Parses the Android project's files without Gradle: *.gradle with Groovy's own parser (syntax only,
// so the Android plug-in is not needed), *.xml with the JDK's parser. Run by `npm run phone:check`:
//   java -cp groovy.jar groovy.ui.GroovyMain scripts/phone_parse.groovy <files…>
import javax.xml.parsers.DocumentBuilderFactory
import org.codehaus.groovy.control.CompilationFailedException
import org.codehaus.groovy.control.CompilationUnit
import org.codehaus.groovy.control.Phases
import org.xml.sax.ErrorHandler
import org.xml.sax.SAXParseException

def xml = DocumentBuilderFactory.newInstance()
xml.namespaceAware = true
// Our own files never declare a DOCTYPE; refusing one keeps external entities out.
xml.setFeature('http://apache.org/xml/features/disallow-doctype-decl', true)

int failures = 0
for (path in args) {
    def file = new File(path)
    try {
        if (path.endsWith('.gradle')) {
            def unit = new CompilationUnit()
            unit.addSource(file)
            unit.compile(Phases.CONVERSION)
        } else {
            def builder = xml.newDocumentBuilder()
            builder.errorHandler = [
                warning: { SAXParseException e -> },
                error: { SAXParseException e -> throw e },
                fatalError: { SAXParseException e -> throw e },
            ] as ErrorHandler
            builder.parse(file)
        }
    } catch (CompilationFailedException e) {
        System.err.println("${path}: ${e.message}")
        failures++
    } catch (SAXParseException e) {
        System.err.println("${path}:${e.lineNumber}:${e.columnNumber}: ${e.message}")
        failures++
    }
}
System.exit(failures == 0 ? 0 : 1)
